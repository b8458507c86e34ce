import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import {
  type AppErrorReport,
  appErrorEventName,
  appErrorEvents,
  drainBufferedAppErrors,
  resetAppErrorBufferForTests,
  resumeAppErrorBuffering,
} from "./app-error-buffer.js";
import { logEntryHeaderPattern, sessionStartPattern } from "./log-format.js";
import { getLogFilePath, logger, logLoggerInitialized } from "./logger.js";

function readLog(): string {
  return readFileSync(getLogFilePath(), "utf8");
}

describe("app-error reports", () => {
  beforeEach(() => resetAppErrorBufferForTests());
  afterEach(() => resetAppErrorBufferForTests());

  it("keeps the newest 50 reports, oldest first", () => {
    for (let i = 1; i <= 51; i++) logger.error(`failure ${i}`, new Error(`e${i}`));
    const reports = drainBufferedAppErrors();
    expect(reports).toHaveLength(50);
    expect(reports[0]?.message).toBe("failure 2");
    expect(reports[49]?.message).toBe("failure 51");
  });

  it.each([
    ["no options", undefined, { reported: true, properties: undefined }],
    ["only properties", { properties: { a: 1 } }, { reported: false, properties: undefined }],
    ["reportError true", { reportError: true }, { reported: true, properties: undefined }],
    [
      "reportError true with properties",
      { reportError: true, properties: { a: 1 } },
      { reported: true, properties: { a: 1 } },
    ],
    [
      "reportError false with properties",
      { reportError: false, properties: { a: 1 } },
      { reported: false, properties: undefined },
    ],
  ])("records a report by the options rule: %s", (_name, options, expected) => {
    logger.error("Something failed", new Error("boom"), options);
    const reports = drainBufferedAppErrors();
    expect(reports).toHaveLength(expected.reported ? 1 : 0);
    if (expected.reported) expect(reports[0]?.properties).toEqual(expected.properties);
    expect(readLog()).toContain("Something failed");
  });

  it("never reports warn or info lines, and never logs the options", () => {
    logger.warn("A warning", new Error("w"));
    logger.info("Some info", { detail: 1 });
    logger.error("With options", "text", { properties: { marker: "options-must-not-be-logged" } });
    expect(drainBufferedAppErrors()).toEqual([]);
    expect(readLog()).not.toContain("options-must-not-be-logged");
  });

  it("buffers before anyone listens and tells later listeners only later reports", () => {
    logger.error("early", "e");
    const seen: string[] = [];
    appErrorEvents.on(appErrorEventName, (report: AppErrorReport) => seen.push(report.message));
    logger.error("late", "e");
    expect(seen).toEqual(["late"]);
    expect(drainBufferedAppErrors().map((r) => r.message)).toEqual(["early", "late"]);
  });

  it("stops buffering after a drain but still emits, and collects again after resume", () => {
    const seen: string[] = [];
    appErrorEvents.on(appErrorEventName, (report: AppErrorReport) => seen.push(report.message));
    logger.error("one", "e");
    expect(drainBufferedAppErrors()).toHaveLength(1);
    logger.error("two", "e");
    expect(drainBufferedAppErrors()).toEqual([]);
    resumeAppErrorBuffering();
    logger.error("three", "e");
    expect(drainBufferedAppErrors().map((r) => r.message)).toEqual(["three"]);
    expect(seen).toEqual(["one", "two", "three"]);
  });

  it("keeps the caller and the other listeners running when a listener throws", () => {
    const second = vi.fn();
    appErrorEvents.on(appErrorEventName, () => {
      throw new Error("listener broke");
    });
    appErrorEvents.on(appErrorEventName, second);
    expect(() => logger.error("Reported", new Error("x"))).not.toThrow();
    expect(second).toHaveBeenCalledOnce();
    expect(readLog()).toMatch(/\[warn\] App error listener failed/);
  });
});

describe("log file", () => {
  it("writes entries in the form the log viewer parses", () => {
    logLoggerInitialized();
    logger.info("Multi\nline");
    const lines = readLog().split("\n");
    const initialized = lines.find((line) => line.includes("Logger initialized"));
    expect(initialized).toBeDefined();
    const header = initialized?.match(logEntryHeaderPattern);
    expect(header?.[1]).toBe("info");
    const text = initialized?.slice(header?.[0].length) ?? "";
    expect(text).toMatch(sessionStartPattern);
    // The details may go on over the next lines (a long path wraps them); the entry ends at the next header.
    const start = lines.indexOf(initialized ?? "");
    const next = lines.findIndex((line, index) => index > start && logEntryHeaderPattern.test(line));
    expect(lines.slice(start, next).join("\n")).toContain(getLogFilePath());
    const multi = lines.findIndex((line) => line.endsWith("Multi"));
    expect(lines[multi + 1]).toBe("line");
  });
});

describe("the terminal", () => {
  const storage = useTemporaryDir("marlop-terminal-log-");

  it("gets one line per problem while the file keeps the stack", () => {
    const script = [
      `import { logger } from ${JSON.stringify(path.resolve("src/diagnostics/logger.ts"))};`,
      `logger.warn("Model request failed", new Error("boom\\nsecond line"));`,
      `const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });`,
      `logger.info("Analytics request failed", { error: new TypeError("fetch failed", { cause: refused }) });`,
      // A validation error lists its problems as JSON from the message's first line on.
      `import { z } from "zod";`,
      `const invalid = z.object({ language: z.string() }).safeParse({ language: 3 }).error;`,
      `logger.warn("Schema validation failed for settings.json, recovering", { error: invalid });`,
      `logger.warn("Requests failed", { failures: [new Error("first failure"), new Error("second failure")] });`,
      `const refusedKey = new Error("Bearer abcdefghij0123456789 refused");`,
      `logger.warn("Key rejected", new Error("Incorrect API key sk-terminal0123456789abcdef", { cause: refusedKey }));`,
    ].join("\n");
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, MARLOP_STORAGE_DIR: storage(), MARLOP_CONSOLE_LOG_LEVEL: "" },
      encoding: "utf8",
    });
    const terminal = `${run.stdout}${run.stderr}`;
    expect(terminal).toContain("Model request failed Error: boom");
    expect(terminal).toContain("TypeError: fetch failed; cause: Error: connect ECONNREFUSED 127.0.0.1:9");
    expect(terminal).not.toMatch(/^\s+at /m);
    expect(terminal).not.toContain("second line");
    expect(terminal).toMatch(/ZodError: \[ \{ .*"language".*Invalid input: expected string, received number/);
    expect(terminal).toContain("Requests failed { failures: [ 'Error: first failure', 'Error: second failure' ] }");
    // What the file redacts, the terminal does too, causes included.
    expect(terminal).toContain(
      "Key rejected Error: Incorrect API key [redacted API key]; cause: Error: Bearer [redacted]",
    );
    expect(terminal).not.toMatch(/sk-terminal|abcdefghij0123456789/);
    expect(readFileSync(path.join(storage(), "logs", "main.log"), "utf8")).toMatch(/^\s+at /m);
  });
});

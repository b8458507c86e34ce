// @ts-nocheck
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTemporaryDir, useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { installHeadlessShell } from "../platform/shell.js";
import { listLogFiles, maxLogHistoryEntries, parseLogEntry, parseLogText, readLogHistoryText } from "./log-history.js";
import { getLogFilePath } from "./logger.js";

describe("parseLogText", () => {
  it("splits entries at headers and keeps continuation lines in message and raw", () => {
    const text = [
      "[2026-05-05 09:00:00.000] [info] Logger initialized { logPath: '/tmp/main.log' }",
      "[2026-05-05 09:00:01.000] [error] Failed to load modes Error: boom",
      "    at loadModes (modes.ts:1:1)",
      "",
      "    at main (main.ts:2:2)",
      "",
      "   ",
      "[2026-05-05 09:00:02.000] [warn] Careful",
    ].join("\r\n");

    const [start, failure, warning] = parseLogText(text);

    expect(start).toEqual({
      level: "info",
      message: "Logger initialized { logPath: '/tmp/main.log' }",
      raw: "[2026-05-05 09:00:00.000] [info] Logger initialized { logPath: '/tmp/main.log' }",
      timestamp: "2026-05-05 09:00:00.000",
      sessionStart: true,
    });
    expect(failure?.message).toBe(
      "Failed to load modes Error: boom\n    at loadModes (modes.ts:1:1)\n\n    at main (main.ts:2:2)",
    );
    expect(failure?.raw).toBe(
      "[2026-05-05 09:00:01.000] [error] Failed to load modes Error: boom\n    at loadModes (modes.ts:1:1)\n\n    at main (main.ts:2:2)\n\n",
    );
    expect(warning).toMatchObject({ level: "warn", message: "Careful", sessionStart: false });
  });

  it.each([
    ["debug", "debug"],
    ["verbose", "debug"],
    ["silly", "debug"],
    ["warn", "warn"],
    ["error", "error"],
    ["info", "info"],
  ])("maps the level tag [%s] to %s", (tag, level) => {
    expect(parseLogText(`[t] [${tag}] text`)).toEqual([
      { level, message: "text", raw: `[t] [${tag}] text`, timestamp: "t", sessionStart: false },
    ]);
  });

  it.each([
    ["a line separator for the blank", "[12:00:00]\u2028[warn] child"],
    ["an upper-case level", "[12:00:00] [INFO] child"],
    ["a capitalised level", "[12:00:00] [Warn] child"],
    ["two blanks", "[12:00:00]  [warn] child"],
    ["a tab", "[12:00:00]\t[warn] child"],
    ["no blank after the level", "[12:00:00] [warn]child"],
    ["a level the logger never writes", "[12:00:00] [fatal] child"],
  ])("keeps a logged line with %s in the entry before it", (_case, line) => {
    const entries = parseLogText(["[12:00:00] [info] parent", line, "[12:00:01] [error] next"].join("\n"));
    expect(entries.map((entry) => [entry.level, entry.message])).toEqual([
      ["info", `parent\n${line}`],
      ["error", "next"],
    ]);
  });

  it("takes an entry with an empty message", () => {
    expect(parseLogText("[t] [warn]\n[t] [info] x").map((entry) => entry.level)).toEqual(["warn", "info"]);
  });

  it("makes the lines before the first header an entry of their own", () => {
    const [plain, tagged, bracketed] = [
      parseLogText("stray output\nmore\n[t] [info] real")[0],
      parseLogText("prefix [warn] odd line\n[t] [info] real")[0],
      parseLogText("[oops] not a header\n[t] [info] real")[0],
    ];
    expect(plain).toEqual({
      level: "other",
      message: "stray output\nmore",
      raw: "stray output\nmore",
      sessionStart: false,
    });
    expect(tagged).toMatchObject({ level: "warn", message: "prefix [warn] odd line" });
    expect(tagged).not.toHaveProperty("timestamp");
    expect(bracketed).toMatchObject({ level: "other", timestamp: "oops", message: "[oops] not a header" });
  });

  it.each([
    ["Logger initialized", true],
    ["logger INITIALIZED {}", true],
    ["Logger initializedAgain", false],
    ["The Logger initialized", false],
  ])("marks %j as a session start: %s", (message, sessionStart) => {
    expect(parseLogText(`[t] [info] ${message}`)[0]?.sessionStart).toBe(sessionStart);
  });

  it("keeps the newest entries when there are more than the limit", () => {
    const lines = Array.from({ length: maxLogHistoryEntries + 5 }, (_, i) => `[t${i}] [info] entry ${i}`);
    const entries = parseLogText(lines.join("\n"));
    expect(entries).toHaveLength(maxLogHistoryEntries);
    expect(entries[0]?.message).toBe("entry 5");
    expect(entries.at(-1)?.message).toBe(`entry ${maxLogHistoryEntries + 4}`);
  });

  it("gives nothing for empty text, blank lines or an empty block", () => {
    expect(parseLogText("")).toEqual([]);
    expect(parseLogText("\n  \n\t\n")).toEqual([]);
    expect(parseLogEntry([])).toBeUndefined();
    expect(parseLogEntry(["", "later"])).toBeUndefined();
  });
});

describe("log files", () => {
  useTemporaryStorageDir();
  const elsewhere = useTemporaryDir("marlop-elsewhere-");
  let logDir: string;

  function writeLog(name: string, text: string, ageSeconds: number): string {
    const file = path.join(logDir, name);
    writeFileSync(file, text);
    const time = new Date(Date.now() - ageSeconds * 1000);
    utimesSync(file, time, time);
    return file;
  }

  beforeEach(() => {
    installHeadlessShell();
    logDir = path.dirname(getLogFilePath());
    mkdirSync(logDir, { recursive: true });
  });

  it("lists the current file and its rotated copies oldest first, and nothing else in the folder", async () => {
    const current = writeLog("main.log", "[t] [info] now\n", 0);
    const older = writeLog("main.old.log", "[t] [info] before\n", 60);
    const oldest = writeLog("main.1.log", "[t] [info] long ago\n", 120);
    writeLog("maintenance.log", "[t] [info] another log\n", 30);
    writeLog("renderer.log", "[t] [info] another log\n", 30);
    mkdirSync(path.join(logDir, "main.dir.log"));
    writeFileSync(path.join(elsewhere(), "secret.log"), "secret");
    symlinkSync(path.join(elsewhere(), "secret.log"), path.join(logDir, "main.link.log"));

    expect(await listLogFiles()).toEqual([oldest, older, current]);
  });

  it("lists the current file even before it exists", async () => {
    const rotated = writeLog("main.old.log", "[t] [info] before\n", 60);
    expect(await listLogFiles()).toEqual([rotated, getLogFilePath()]);
  });

  it("reads the files oldest first, leaving out empty ones", async () => {
    writeLog("main.log", "[t] [info] now\n", 0);
    writeLog("main.old.log", "[t] [info] before\n", 60);
    writeLog("main.2.log", "", 90);

    expect(await readLogHistoryText()).toBe("[t] [info] before\n\n[t] [info] now\n");
  });
});

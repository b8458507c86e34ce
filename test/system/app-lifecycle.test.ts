import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userFileMode, userTag } from "../../src/platform/private-dir.js";
import { getAppPageFileUrl } from "../../src/shell/windows/app-page-addresses.js";
import { builtInMeetingTemplates } from "../../src/storage/built-in-meeting-templates.js";
import { type AppProcess, chromiumProcessesOn, processesWhere, runAppToEnd, startApp } from "../app-process.js";
import { chatCompletion, useLocalHttpServers } from "../local-http-server.js";
import { useTemporaryDir } from "../temporary-dirs.js";

interface ShownWindow {
  id: number;
}

/** The lists the page was sent once the first refresh has read the databases (earlier sends are still empty). */
async function collectionsOf(app: AppProcess, windowId: number): Promise<Record<string, unknown>> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const payloads = (await app.request("messages", { windowId, channel: "collections" })) as Record<string, unknown>[];
    const loaded = payloads.find((payload) => Array.isArray(payload.modes) && payload.modes.length > 0);
    if (loaded) return loaded;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("No collections reached the page");
}

/** An OpenAI-compatible endpoint that answers "OK" to the key it is given, and 401 to any other. */
function endpointAccepting(key: string) {
  return (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    request.on("end", () => {
      if (request.headers.authorization !== `Bearer ${key}`) {
        response.writeHead(401, { "content-type": "application/json" });
        response.end(
          JSON.stringify({ error: { message: "Incorrect API key provided", type: "invalid_request_error" } }),
        );
        return;
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(chatCompletion("local-model", "OK")));
    });
  };
}

describe("the app's whole life, started the way the README starts it", () => {
  const serve = useLocalHttpServers();
  const started: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  it("starts into a complete installation, answers its pages, and cleans up in order on SIGTERM", async () => {
    const app = await startApp();
    started.push(app);

    const appState = JSON.parse(readFileSync(path.join(app.storageDir, "app-state.json"), "utf8"));
    expect(appState.schemaVersion).toBe(36);
    expect(JSON.parse(readFileSync(path.join(app.storageDir, "settings.json"), "utf8"))).toHaveProperty("general");

    const page = (await app.request("open-window", { url: getAppPageFileUrl("settings") })) as ShownWindow;
    const collections = await collectionsOf(app, page.id);
    expect((collections.modes as { id: string }[]).map((mode) => mode.id).sort()).toEqual([
      "custom",
      "grammar",
      "polish",
      "translate",
    ]);
    expect((collections.meetingTemplates as unknown[]).length).toBe(builtInMeetingTemplates.length);

    const invoke = (windowId: number, channel: string, payload: unknown) =>
      app.request("invoke", { windowId, channel, args: [payload] });
    expect(
      await invoke(page.id, "llm-keys", { type: "set-key", provider: "openai", value: "sk-life-0123456789" }),
    ).toEqual({ success: true });
    expect(await invoke(page.id, "llm-keys", { type: "get-status", provider: "openai" })).toMatchObject({
      provider: "openai",
      hasKey: true,
    });
    // A stored key's text never goes back to a page.
    expect(await invoke(page.id, "llm-keys", { type: "get-key", provider: "openai" })).toEqual({ key: null });
    expect(chromiumProcessesOn(app.storageDir).length).toBeGreaterThan(0);

    // The main process reads the stored key itself: it reaches the provider, never the page.
    const endpoint = await serve(endpointAccepting("sk-compatible-0123456789"));
    expect(
      await invoke(page.id, "settings", {
        type: "update-state",
        payload: { llm: { openAICompatibleEndpoint: { baseURL: `${endpoint.baseUrl}/v1`, modelName: "local-model" } } },
      }),
    ).toMatchObject({ success: true });
    await invoke(page.id, "llm-keys", {
      type: "set-key",
      provider: "openai-compatible",
      value: "sk-compatible-0123456789",
    });
    expect(
      await invoke(page.id, "llm-keys", {
        type: "validate-key",
        provider: "openai-compatible",
        modelName: "local-model",
      }),
    ).toEqual({ success: true });
    expect(endpoint.requests.map((request) => request.headers.authorization)).toContain(
      "Bearer sk-compatible-0123456789",
    );

    const outsider = (await app.request("open-window", { url: "https://example.com/" })) as ShownWindow;
    await expect(invoke(outsider.id, "llm-keys", { type: "get-key", provider: "openai" })).rejects.toThrow();

    const windows = (await app.request("windows")) as { id: number; url: string }[];
    const vaultWindow = windows.find((window) => window.url.startsWith("marlop-vault://"));
    expect(vaultWindow).toBeDefined();

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(143);

    // The vault goes first, the app's own windows last; the browser engine does not outlive the app.
    const closed = app.events.filter((event) => event.event === "window-closed").map((event) => event.id);
    expect(closed[0]).toBe(vaultWindow?.id);
    // Every other window (a new installation's onboarding window among them) closes after it.
    expect(new Set(closed)).toEqual(new Set(windows.map((window) => window.id)));
    expect(chromiumProcessesOn(app.storageDir)).toEqual([]);
    const log = app.readLog();
    const order = [/Received process signal; exiting app.*SIGTERM/, /Running app quit cleanup/, /Metrics shutdown/].map(
      (pattern) => log.split("\n").findIndex((line) => pattern.test(line)),
    );
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(log).not.toContain("sk-life-0123456789");
    expect(log).not.toContain("sk-compatible-0123456789");

    // What the vault stored is still there for the next start.
    const again = await startApp({ storageDir: app.storageDir });
    started.push(again);
    const second = (await again.request("open-window", { url: getAppPageFileUrl("settings") })) as ShownWindow;
    expect(
      await again.request("invoke", {
        windowId: second.id,
        channel: "llm-keys",
        args: [{ type: "get-status", provider: "openai" }],
      }),
    ).toMatchObject({ provider: "openai", hasKey: true });
  }, 120_000);
});

describe("the started app's folders", () => {
  const dir = useTemporaryDir("marlop-started-");
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("stay while a restart on the same storage directory runs, and are gone once every start is disposed", async () => {
    // Its own temporary folder: other test files start apps in the run's at the same time.
    vi.stubEnv("TMPDIR", dir());
    const appFolders = () => readdirSync(dir()).filter((name) => name.startsWith("marlop-app-"));
    // npm keeps only its last few logs in the user's cache: the starts of a test run must not push the user's out.
    const npmCache = path.join(dir(), "npm-cache");
    const env = { npm_config_cache: npmCache };
    const first = await startApp({ env });
    expect(appFolders()).toHaveLength(3);
    try {
      first.child.kill("SIGTERM");
      await first.exited;
      const again = await startApp({ storageDir: first.storageDir, env });
      try {
        await first.dispose();
        expect(statSync(first.storageDir).isDirectory()).toBe(true);
        expect(again.child.exitCode).toBeNull();
      } finally {
        await again.dispose();
      }
    } finally {
      await first.dispose();
    }
    expect(appFolders()).toEqual([]);
    const npmLogs = path.join(npmCache, "_logs");
    expect(existsSync(npmLogs) ? readdirSync(npmLogs) : []).toEqual([]);
  }, 120_000);
});

describe("a stop from the terminal", () => {
  const started: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  /** Whether any process of the start's process group (npm, the shell, the app) still runs. */
  const groupRuns = (pgid: number) => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // Ctrl+C and a closed terminal signal the whole foreground group, npm and the app alike; a closed terminal also
  // takes the app's standard output and error with it.
  it.each([
    ["SIGINT", false],
    ["SIGHUP", true],
  ] as const)(
    "%s runs the clean-up and ends every process of the app",
    async (signal, terminalGone) => {
      const app = await startApp({ env: { MARLOP_CONSOLE_LOG_LEVEL: "info" } });
      started.push(app);
      const page = (await app.request("open-window", { url: getAppPageFileUrl("settings") })) as ShownWindow;
      // The key vault's page starts the browser engine, whose driver would handle the signal on its own.
      await app.request("invoke", {
        windowId: page.id,
        channel: "llm-keys",
        args: [{ type: "set-key", provider: "openai", value: "sk-terminal-0123456789" }],
      });
      expect(chromiumProcessesOn(app.storageDir).length).toBeGreaterThan(0);
      if (terminalGone) {
        app.child.stdout?.destroy();
        app.child.stderr?.destroy();
      }
      const pgid = app.child.pid as number;
      process.kill(-pgid, signal);
      await vi.waitFor(() => expect(groupRuns(pgid)).toBe(false), { timeout: 20_000, interval: 100 });
      expect(chromiumProcessesOn(app.storageDir)).toEqual([]);
      const log = app.readLog();
      const order = [
        new RegExp(`Received process signal; exiting app.*${signal}`),
        /Running app quit cleanup/,
        /Metrics shutdown/,
      ].map((pattern) => log.split("\n").findIndex((line) => pattern.test(line)));
      expect(order.every((index) => index >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
    },
    60_000,
  );
});

describe("starts that cannot go on", () => {
  const dir = useTemporaryDir("marlop-start-");
  const started: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  it("refuses a second app on a storage directory in use, and leaves the first untouched", async () => {
    const first = await startApp();
    started.push(first);
    const appStateFile = path.join(first.storageDir, "app-state.json");
    // Analytics starts after the start-up and notes the activity in the app state: the first app's last write.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(appStateFile, "utf8")).lastUsedAt).toBeDefined(), {
      timeout: 10_000,
    });
    const before = { text: readFileSync(appStateFile, "utf8"), log: first.readLog() };

    const second = await runAppToEnd({ MARLOP_STORAGE_DIR: first.storageDir });
    expect(second.code).not.toBe(0);
    expect(second.output).toContain(`Marlop is already running on ${first.storageDir} (process `);
    expect(readFileSync(appStateFile, "utf8")).toBe(before.text);
    // The second start wrote nothing: the first app's log has one start in it.
    expect(first.readLog().startsWith(before.log)).toBe(true);
    expect(first.readLog().match(/Logger initialized/g)).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
    const page = (await first.request("open-window", { url: getAppPageFileUrl("settings") })) as ShownWindow;
    expect(await first.request("windows")).toContainEqual(expect.objectContaining({ id: page.id }));
  }, 120_000);

  it("ends with the start-up error on standard error when the storage directory cannot be used", async () => {
    const notAFolder = path.join(dir(), "storage");
    writeFileSync(notAFolder, "a file where the storage directory should be");
    const run = await runAppToEnd({ MARLOP_STORAGE_DIR: notAFolder });
    expect(run.code).toBe(1);
    expect(run.output).toContain(
      `Oops, there was an error: Marlop couldn't finish starting up. Error: The storage folder ${notAFolder} is a file, not a folder.`,
    );
    // One line for the one problem: no stack, no log that cannot exist.
    expect(run.output).not.toMatch(/^\s+at /m);
    expect(run.output).not.toContain("The log is at");
    expect(statSync(notAFolder).isFile()).toBe(true);
  }, 60_000);
});

describe("a start after a crash and a reboot", () => {
  const dir = useTemporaryDir("marlop-restart-");
  const started: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  // The crashed app's id now names another living process: here, the test's own.
  it.each([
    [
      "this version's lock, the start it names from before the reboot",
      `${process.pid}\n00000000-0000-0000-0000-000000000000:1\n`,
    ],
    ["an older version's lock, written before the process with its id started", `${process.pid}\n`],
  ])(
    "takes over %s",
    async (_name, content) => {
      const storageDir = path.join(dir(), "storage");
      mkdirSync(storageDir, { mode: 0o700 });
      const lockPath = path.join(storageDir, "marlop.lock");
      writeFileSync(lockPath, content, { mode: 0o600 });
      const beforeTheReboot = new Date(Date.now() - 86_400_000);
      utimesSync(lockPath, beforeTheReboot, beforeTheReboot);

      const app = await startApp({ storageDir });
      started.push(app);
      const owner = Number.parseInt(readFileSync(lockPath, "utf8"), 10);
      expect(owner).not.toBe(process.pid);
      expect(processesWhere(() => true)).toContain(owner);
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(143);
      expect(existsSync(lockPath)).toBe(false);
    },
    120_000,
  );
});

describe("what the app stores is its user's alone", () => {
  const dir = useTemporaryDir("marlop-private-");
  const started: AppProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });
  const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

  /** Every folder and file below the folder with its mode, by path relative to it. */
  function modesBelow(root: string): Record<string, string> {
    const modes: Record<string, string> = {};
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      const full = path.join(entry.parentPath, entry.name);
      modes[path.relative(root, full)] = modeOf(full);
    }
    return modes;
  }

  it("closes an older version's open folders at start, creates everything private, and exports ordinary files", async () => {
    const storageDir = path.join(dir(), "storage");
    const home = path.join(dir(), "home");
    const temp = path.join(dir(), "temp");
    const exports = path.join(dir(), "exports");
    // An older version's folders, open to every user of the machine, one with a meeting in it.
    const openFolders = [
      storageDir,
      path.join(home, ".cache", "huggingface", "hub"),
      path.join(temp, `marlop-${userTag()}`),
      path.join(temp, "marlop-meeting-capture"),
      path.join(temp, "marlop", "replay-audio"),
    ];
    for (const folder of openFolders) {
      mkdirSync(folder, { recursive: true });
      chmodSync(folder, 0o755);
    }
    const meeting = {
      _id: "record-1",
      id: "meeting-1",
      startedAt: Date.UTC(2026, 4, 5, 10),
      endedAt: Date.UTC(2026, 4, 5, 11),
      durationMs: 3_600_000,
      generatedTitle: "Budget Review",
      summaryMarkdown: "## Summary\n- The budget ships on Friday.",
      userNotesMarkdown: null,
      language: "en",
      selectedSummaryTemplateId: "general",
      state: {},
    };
    writeFileSync(path.join(storageDir, "meeting-sessions.db"), `${JSON.stringify(meeting)}\n`, { mode: 0o644 });
    mkdirSync(exports);
    chmodSync(exports, 0o755);
    // A link someone else put in the shared temporary folder under an old folder's name, to a folder the user keeps
    // open to others: it is not the app's, and stays as it is.
    symlinkSync(exports, path.join(temp, "marlop-voice-note-imports"));

    const app = await startApp({ storageDir, env: { HOME: home, TMPDIR: temp } });
    started.push(app);
    for (const folder of [storageDir, ...openFolders.slice(1, -1), path.join(temp, "marlop")])
      expect({ folder, mode: modeOf(folder) }).toEqual({ folder, mode: "700" });
    expect(modeOf(exports)).toBe("755");

    // The user's own documents: a Markdown copy of the notes and a file saved from the export dialog.
    const page = (await app.request("open-window", { url: getAppPageFileUrl("settings") })) as ShownWindow;
    const invoke = (channel: string, payload: unknown) =>
      app.request("invoke", { windowId: page.id, channel, args: [payload] });
    expect(
      await invoke("settings", { type: "set-meeting-notes-markdown-export-directory", path: exports }),
    ).toMatchObject({ success: true });
    const saved = path.join(exports, "budget.txt");
    await app.request("answer-dialog", { kind: "save", answer: saved });
    expect(
      await invoke("meeting-notes", { type: "export-session", sessionId: meeting.id, target: "notes", format: "text" }),
    ).toMatchObject({ canceled: false, path: saved });
    await vi.waitFor(() => expect(readdirSync(exports).filter((name) => name.endsWith(".md"))).toHaveLength(1));
    const exported = modesBelow(exports);
    const ordinary = userFileMode().toString(8);
    expect(Object.values(exported)).toEqual([ordinary, ordinary]);

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(143);
    // Everything the app made in its storage directory, the log and the databases among them.
    const stored = modesBelow(storageDir);
    delete stored["meeting-sessions.db"];
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(["app-state.json", "settings.json", "logs/main.log"]));
    const wrong = Object.entries(stored).filter(
      ([name, mode]) => mode !== (statSync(path.join(storageDir, name)).isDirectory() ? "700" : "600"),
    );
    expect(wrong).toEqual([]);
  }, 120_000);
});

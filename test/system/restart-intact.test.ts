import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getDefaultHuggingFaceCacheRoot } from "../../src/state/model-storage-defaults.js";
import { getFlatModelsRoot } from "../../src/state/model-storage-layout.js";
import { type AppProcess, startApp } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import { chatCompletion, useLocalHttpServers } from "../local-http-server.js";
import { useTemporaryDir } from "../temporary-dirs.js";
import { simpleWav } from "../wav-builders.js";
import { dictateOnce, readDictationHistory, settingsPage, waitForDictationHistory } from "./dictation-user.js";
import {
  type AppPage,
  hubEnv,
  hubModels,
  pageFor,
  pageOf,
  type ShownWindow,
  startOnboardedApp,
  until,
} from "./onboarded-app.js";

// Quit from the tray and start again, as a user does between two days of work: the second start must find what the
// first one left, and must not take a clean shutdown for a damaged or old installation.

const openAiKey = "sk-restart-openai-0123456789";
const compatibleKey = "sk-restart-compatible-0123456789";
const compatibleModel = "local-model";

/** An OpenAI-compatible endpoint that answers "OK" to `key` only (401 otherwise), so a check proves the key's text. */
function endpointAccepting(key: string) {
  return (request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    request.on("end", () => {
      const accepted = request.headers.authorization === `Bearer ${key}`;
      response.writeHead(accepted ? 200 : 401, { "content-type": "application/json" });
      response.end(
        JSON.stringify(
          accepted
            ? chatCompletion(compatibleModel, "OK")
            : { error: { message: "Incorrect API key provided", type: "invalid_request_error" } },
        ),
      );
    });
  };
}

/** Every file below `root` (relative path, "/" separated), folders skipped when `skip` says so. */
function listFiles(root: string, skip: (relative: string) => boolean = () => false): string[] {
  if (!existsSync(root)) return [];
  const files: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(root, relative), { withFileTypes: true })) {
      const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (skip(child)) continue;
      if (entry.isDirectory()) walk(child);
      else files.push(child);
    }
  };
  walk("");
  return files.sort();
}

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** What the document database reads from its file: the last line of each `_id`, deletions applied, and its indexes. */
function databaseContent(file: string): { documents: Record<string, unknown>; indexes: Record<string, unknown> } {
  const documents = new Map<string, unknown>();
  const indexes = new Map<string, unknown>();
  for (const line of readFileSync(file, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const record = JSON.parse(line) as Record<string, unknown>;
    const index = record.$$indexCreated as { fieldName: string; unique?: boolean; sparse?: boolean } | undefined;
    if (index) {
      // An index line written by `ensureIndex` leaves out the defaults that a compacted file spells out.
      indexes.set(index.fieldName, { unique: index.unique ?? false, sparse: index.sparse ?? false });
    } else if (typeof record.$$indexRemoved === "string") indexes.delete(record.$$indexRemoved);
    else if (record.$$deleted === true) documents.delete(record._id as string);
    else documents.set(record._id as string, record);
  }
  return { documents: Object.fromEntries(documents), indexes: Object.fromEntries(indexes) };
}

// A model record's load stamps belong to the run that loaded the model: every start loads the speech models again
// (and tries the local language model again), so these say when, not what the user has.
const perRunModelFields = [
  "lastValidatedAt",
  "initializationStatus",
  "initializationStartedAt",
  "initializationCompletedAt",
  "initializationError",
];

/** The app state without what each start stamps anew: when the app was last used, and the models' load stamps. */
function lastingAppState(file: string): unknown {
  const { lastUsedAt: _lastUsedAt, ...state } = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  const models = state.models as Record<string, Record<string, unknown>>;
  state.models = Object.fromEntries(
    Object.entries(models).map(([id, record]) => [
      id,
      Object.fromEntries(Object.entries(record).filter(([field]) => !perRunModelFields.includes(field))),
    ]),
  );
  return state;
}

/**
 * The storage directory as the user's data: each file by its hash, except
 * - `logs/`: every run appends to the log (its second-run lines are checked on their own below);
 * - `browser-profile/`: Chromium rewrites its caches, journals and own logs at every start; the vault's content in
 *   it is checked by reading the key back through the app;
 * - `marlop.lock`: the running app's lock, there only while an app runs on the folder;
 * - `*.db`: the document database compacts every file it loads (the lines come back in another order, and the index
 *   lines in their long form), so a database is compared by the documents and indexes it reads from the file;
 * - `app-state.json`: compared without the stamps each start sets (see `lastingAppState`).
 */
function storageContents(storageDir: string): Record<string, unknown> {
  const skipped = (relative: string) => ["logs", "browser-profile", "marlop.lock"].includes(relative);
  return Object.fromEntries(
    listFiles(storageDir, skipped).map((relative) => {
      const file = path.join(storageDir, relative);
      if (relative.endsWith(".db")) return [relative, databaseContent(file)];
      if (relative === "app-state.json") return [relative, lastingAppState(file)];
      return [relative, sha256(file)];
    }),
  );
}

/** The downloaded models under the user's home, and the folder the meeting notes are exported to: every byte. */
function filesOutsideStorage(homeDir: string, exportDir: string): Record<string, string> {
  const roots = [getDefaultHuggingFaceCacheRoot(homeDir), getFlatModelsRoot(homeDir), exportDir];
  return Object.fromEntries(
    roots.flatMap((root) =>
      listFiles(root).map((relative) => [path.join(root, relative), sha256(path.join(root, relative))]),
    ),
  );
}

/** The log texts of a migration, a state file's salvage or move-aside, and a database's repair, and their backups. */
const migrationOrRepairLines = [
  /Running migrations? /,
  /Migration v\d+/,
  /Recovered damaged app state/,
  /Repaired \S+ database/,
  /Schema salvage failed/,
  /Schema validation failed for .*, recovering/,
  /Failed to parse JSON in .*, recovering/,
  /Moved unreadable state file aside/,
  /corrupt/i,
  /backup/i,
];

interface MeetingRecord {
  id: string;
  mixedAudioPath?: string;
  state: Record<string, { status?: string }>;
}

interface Binding {
  id: string;
}

const invokeOk = async (page: AppPage, channel: string, payload: unknown) => {
  const answer = await page.invoke(channel, payload);
  expect(answer, `${channel} ${(payload as { type: string }).type}`).toMatchObject({ success: true });
  return answer;
};

/** The last state snapshot the page was sent. */
async function pageSnapshot(page: AppPage): Promise<{ settings: unknown; appState: { onboarding: unknown } }> {
  const messages = (await page.messages("app-state")) as { revision: number; snapshot: never }[];
  const latest = messages.reduce((last, message) => (message.revision > last.revision ? message : last));
  return latest.snapshot;
}

/** Everything a user's pages can read back, as the pages read it. */
async function readBack(app: AppProcess, page: AppPage, folderId: string) {
  const snapshot = await pageSnapshot(page);
  const keyStatus = await page.invoke("llm-keys", { type: "get-status", provider: "openai" });
  const collections = (await page.messages("collections")).at(-1) as {
    meetingFolders: unknown;
    meetingTemplates: unknown;
  };
  return {
    settings: snapshot.settings,
    onboarding: snapshot.appState.onboarding,
    modes: await page.invoke("modes", { type: "get-all" }),
    history: await readDictationHistory(app, page),
    meetings: await page.invoke("meeting-notes", { type: "get-recent-sessions", limit: 50 }),
    folderSessions: await page.invoke("meeting-notes", { type: "get-folder-sessions", folderId, limit: 50 }),
    folders: collections.meetingFolders,
    templates: collections.meetingTemplates,
    keyStatus,
    bindings: ((await app.request("native-state")) as { shortcutBindings: Binding[] }).shortcutBindings,
  };
}

describe("quitting from the tray and starting again on the same storage", () => {
  const serve = useLocalHttpServers();
  const dir = useTemporaryDir("marlop-restart-");
  const started: AppProcess[] = [];
  afterEach(async () => {
    // The first app's home holds the models the second one uses: both go together.
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  it("finds every setting, record, file and key again, and migrates or repairs nothing", async () => {
    const hub = await serve(createLocalModelHub(hubModels()).handler);
    const endpoint = await serve(endpointAccepting(compatibleKey));
    const app = await startOnboardedApp({ hub });
    started.push(app);
    const settings = await settingsPage(app);

    // The other two onboarding flows, in the onboarding window, so that the second start has every feature to bring
    // back.
    const shown = (await app.request("windows")) as ShownWindow[];
    const onboardingWindow = shown.find((window) => pageOf(window) === "onboarding");
    if (!onboardingWindow) throw new Error("The onboarding window is gone");
    const onboarding = pageFor(app, onboardingWindow);
    await invokeOk(onboarding, "onboarding", { type: "open-writing-assistant-onboarding" });
    for (const step of [1, 2, 3])
      await invokeOk(onboarding, "onboarding", { type: "set-writing-assistant-step", step });
    await invokeOk(onboarding, "onboarding", { type: "complete-writing-assistant" });
    await invokeOk(onboarding, "onboarding", {
      type: "update-meeting-notes-onboarding",
      openWindow: true,
      verifySystemAudio: true,
      step: 3,
      completed: true,
    });

    await invokeOk(settings, "settings", {
      type: "update-state",
      payload: {
        general: { soundEnabled: false, showDictatingLabel: true, appUpdateMode: "weekly" },
        dictation: {
          shortcutBehavior: "hold",
          clipboardBehavior: "always",
          customWords: [{ word: "Quorvath", mispellings: ["korvath", "corvath"] }],
          snippets: [{ keyword: "my signature", replacement: "Best,\nAna" }],
        },
        llm: {
          defaultTranslationLanguage: "German",
          favoriteTranslationLanguages: ["German", "Japanese"],
          showTechnicalDetails: true,
          openAICompatibleEndpoint: { baseURL: `${endpoint.baseUrl}/v1`, modelName: compatibleModel },
        },
        meetingNotes: {
          recentMeetingsDefaultView: "calendar",
          audioStorageLimitGb: 25,
          shortcut: { type: "multi-key", key: "Control+Alt+M", label: "Control + Option + M" },
        },
      },
    });
    const exportDir = path.join(dir(), "exported notes");
    mkdirSync(exportDir);
    await invokeOk(settings, "settings", { type: "set-meeting-notes-markdown-export-directory", path: exportDir });

    await invokeOk(settings, "llm-keys", { type: "set-key", provider: "openai", value: openAiKey });
    await invokeOk(settings, "llm-keys", { type: "set-key", provider: "openai-compatible", value: compatibleKey });

    await settings.invoke("modes", {
      type: "upsert",
      mode: {
        id: "pirate",
        label: "Pirate",
        description: "Talk like a pirate",
        isEnabled: true,
        isCustom: true,
        isAIShortcut: true,
        systemPrompt: "Rewrite the text the way a pirate would say it.",
        shortcut: { type: "multi-key", key: "Control+Alt+P", label: "Control + Option + P" },
      },
    });

    // A meeting imported into a folder of its own, processed, its recording compressed, and a note of the user's.
    const folder = (await settings.invoke("meeting-notes", { type: "create-folder", name: "Standups" })) as {
      id: string;
    };
    await settings.invoke("meeting-notes", { type: "set-open-folder", folderId: folder.id });
    await app.request("native-set", {
      field: "meetingAsrResult",
      value: { transcriptText: "Numbers are up this week", tokenTimings: [], wordTimings: [] },
    });
    const recording = path.join(dir(), "Weekly sync.wav");
    writeFileSync(recording, simpleWav(Array.from({ length: 16_000 * 2 }, (_, i) => Math.sin(i / 8) * 0.3)));
    const { sessionId } = (await settings.invoke("meeting-notes", { type: "import-audio-file", path: recording })) as {
      sessionId: string;
    };
    await until(async () => {
      const meetings = (await settings.invoke("meeting-notes", { type: "get-recent-sessions" })) as MeetingRecord[];
      const meeting = meetings.find((candidate) => candidate.id === sessionId);
      return meeting?.mixedAudioPath?.endsWith(".m4a") && meeting.state.processing?.status === "completed"
        ? true
        : undefined;
    }, "the imported meeting processed and compressed");
    await settings.invoke("meeting-notes", {
      type: "update-session",
      sessionId,
      updates: { userNotesMarkdown: "Bring the **numbers** on Monday.", summaryMarkdown: "## Notes\n- Numbers are up" },
    });
    await until(async () => (readdirSync(exportDir).length > 0 ? true : undefined), "the notes in the export folder");

    await dictateOnce(app, "Quorvath ships on Friday", "hold");
    const [dictation] = await waitForDictationHistory(app, 1);
    expect(dictation).toMatchObject({ rawText: "Quorvath ships on Friday", processingStatus: "completed" });

    const beforeQuit = await readBack(app, settings, folder.id);
    expect(beforeQuit).toMatchObject({
      keyStatus: { provider: "openai", hasKey: true },
      modes: expect.arrayContaining([expect.objectContaining({ id: "pirate", isCustom: true })]),
      meetings: [expect.objectContaining({ id: sessionId, userNotesMarkdown: "Bring the **numbers** on Monday." })],
      folders: [expect.objectContaining({ id: folder.id, name: "Standups" })],
    });
    expect(JSON.stringify(beforeQuit.folderSessions)).toContain(sessionId);
    expect(beforeQuit.bindings.map((binding) => binding.id)).toEqual(
      expect.arrayContaining(["dictation.single", "wa.open.default", "wa.mode.custom.pirate", "meeting-notes.toggle"]),
    );

    // The start-up's model checks fetch the dictionary model once custom words exist: a quit before they end would
    // leave the next start a download to finish, which is right but not what this test compares.
    await app.waitForLog(/System sync: snippet check completed/, 20_000);

    // The tray's Quit: a clean exit, after the whole clean-up, leaving the storage directory free.
    await app.request("tray-click", { path: ["Quit"] });
    expect(await app.exited).toBe(0);
    const firstLog = app.readLog();
    const cleanup = [
      /Running app quit cleanup.*will-quit/,
      /Key listener stopped/,
      /Native module cleaned up/,
      /Metrics shutdown/,
    ];
    const order = cleanup.map((pattern) => firstLog.split("\n").findIndex((line) => pattern.test(line)));
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(existsSync(path.join(app.storageDir, "marlop.lock"))).toBe(false);

    const storedBefore = storageContents(app.storageDir);
    const outsideBefore = filesOutsideStorage(app.homeDir, exportDir);
    expect(Object.keys(storedBefore)).toEqual(
      expect.arrayContaining([
        "settings.json",
        `recordings/${path.basename(dictation?.audioPath ?? "")}`,
        `meetings/${sessionId}/recording.m4a`,
      ]),
    );

    // The same user starts it again: same storage, same home (the models live there), same local services.
    const again = await startApp({ storageDir: app.storageDir, env: { ...hubEnv(hub), HOME: app.homeDir } });
    started.push(again);
    await again.waitForLog(/System sync: snippet check completed/, 20_000);
    const settingsAgain = await settingsPage(again);
    // The page's first lists may be sent before the databases are read: wait for the read ones.
    await until(async () => {
      const latest = (await settingsAgain.messages("collections")).at(-1) as { meetingFolders?: unknown[] } | undefined;
      return latest?.meetingFolders?.length ? true : undefined;
    }, "the lists read from the databases");
    const afterRestart = await readBack(again, settingsAgain, folder.id);
    expect(afterRestart).toEqual(beforeQuit);

    // The key's text itself survived: the endpoint only answers to it.
    const checksBefore = endpoint.requests.length;
    expect(
      await settingsAgain.invoke("llm-keys", {
        type: "validate-key",
        provider: "openai-compatible",
        modelName: compatibleModel,
      }),
    ).toEqual({ success: true });
    expect(endpoint.requests.slice(checksBefore).map((request) => request.headers.authorization)).toContain(
      `Bearer ${compatibleKey}`,
    );

    expect(storageContents(again.storageDir)).toEqual(storedBefore);
    expect(filesOutsideStorage(app.homeDir, exportDir)).toEqual(outsideBefore);
    const secondLog = again.readLog();
    expect(secondLog).toContain("App startup finished");
    expect(
      secondLog.split("\n").filter((line) => migrationOrRepairLines.some((pattern) => pattern.test(line))),
    ).toEqual([]);
    expect(listFiles(again.storageDir).filter((file) => /corrupt|\.bak$|backup|\.migrated/i.test(file))).toEqual([]);

    // What was brought back works: a dictation on the restored key, model and vocabulary.
    await dictateOnce(again, "Quorvath again", "hold");
    const [latest] = await waitForDictationHistory(again, 2);
    expect(latest).toMatchObject({
      rawText: "Quorvath again",
      processingStatus: "completed",
      customWords: ["Quorvath"],
    });

    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(143);
  }, 90_000);
});

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { meetingNotesActions } from "../../src/meetings/notes-channel/meeting-notes-channel.js";
import { vaultProviderIds } from "../../src/models/keys/api-key-vault.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../src/native/native-module-loader.js";
import { StandInNativeModule } from "../../src/native/stand-in-native-module.js";
import type { HeadlessPage, HeadlessShell } from "../../src/platform/headless-shell.js";
import { installHeadlessShell } from "../../src/platform/shell.js";
import { getStorageDir } from "../../src/platform/storage-location.js";
import { shutdownMetrics } from "../../src/shell/analytics/analytics.js";
import { stopRendererStateSync } from "../../src/shell/broadcast/renderer-broadcast.js";
import { listRegisteredChannels } from "../../src/shell/channels/channel-registry.js";
import { stopActiveListeners } from "../../src/startup/active-listeners.js";
import { onAppReady, prepareReadyHandler, readySteps } from "../../src/startup/ready-handler.js";
import { getSettings } from "../../src/state/state-store.js";
import { modesStore } from "../../src/storage/modes-store.js";
import { openAppPage } from "../app-pages.js";
import { checkStorageIntegrity } from "./storage-integrity.js";

// Every action each invoke channel knows: the meeting notes export theirs, the others are listed here. A channel
// registered without a row fails the first test, so the fuzz always reaches all of them.
const invokeActions: Record<string, readonly string[]> = {
  "meeting-notes": Object.keys(meetingNotesActions),
  transcription: [
    "toggle-transcription",
    "reset-state",
    "finish-transcription",
    "cancel-transcription",
    "get-history",
    "import-voice-note",
    "play-transcription",
    "stop-transcription-playback",
    "retranscribe",
    "delete-transcription",
    "delete-transcriptions",
  ],
  onboarding: [
    "set-step",
    "start-selected-onboarding",
    "save-selected-onboarding-apps",
    "complete",
    "open-dictation-onboarding",
    "open-writing-assistant-onboarding",
    "update-meeting-notes-onboarding",
    "set-writing-assistant-step",
    "complete-writing-assistant",
    "enable-writing-assistant-shortcut-preview",
    "run-writing-assistant-demo-transformation",
    "set-dictation-shortcut",
    "set-writing-assistant-shortcut",
    "toggle-recording",
    "request-microphone-permission",
    "request-accessibility-permission",
    "open-microphone-settings",
    "open-accessibility-settings",
    "relaunch-app",
  ],
  permissions: [
    "refresh-permissions",
    "request-microphone",
    "open-microphone-settings",
    "open-system-audio-settings",
    "verify-system-audio",
    "request-accessibility",
    "open-accessibility-settings",
  ],
  settings: [
    "update-state",
    "open-window",
    "check-for-updates",
    "quit-and-install",
    "get-microphones",
    "get-home-directory",
    "refresh-open-at-login",
    "choose-meeting-notes-markdown-export-directory",
    "set-meeting-notes-markdown-export-directory",
  ],
  "llm-model": [
    "get-system-memory",
    "check-cache",
    "get-status",
    "get-availability",
    "get-availability-map",
    "list-openai-compatible-models",
    "remove-cache",
    "download",
    "pause-download",
    "resume-download",
    "initialize",
  ],
  "llm-keys": [
    "get-status",
    "set-key",
    "clear-key",
    "get-key",
    "get-legacy-status",
    "recover-legacy-key",
    "recover-all-legacy-keys",
    "validate-key",
  ],
  general: [
    "open-external",
    "open-path",
    "show-in-finder",
    "track-event",
    "close-window",
    "move-to-applications",
    "run-system-sync",
    "share",
  ],
  "log-viewer": ["get-history", "copy-history"],
  modes: ["get-all", "upsert", "delete", "reset", "load-default"],
  "text-transformation": [
    "open",
    "resize",
    "start-drag",
    "stop-drag",
    "start-typing-interceptor",
    "stop-typing-interceptor",
    "transform",
    "change-transformation-mode",
    "replace-text",
    "copy-to-clipboard",
    "stop",
    "translate-stream",
    "stop-translate-stream",
    "close",
    "get-recent",
    "delete-transformation",
    "delete-transformations",
    "get-selected-text",
    "retry-transformation",
    "retry-last-shortcut-transformation",
    "dismiss-shortcut-retry",
    "shortcut-retry-hover",
    "shortcut-retry-unhover",
    "continue-chat",
  ],
  "assistant-chat": ["send-meeting-message", "delete-conversation", "stop"],
  "floating-menu": [
    "resize",
    "open-product-hunt-launch",
    "dismiss-product-hunt-launch",
    "mark-product-hunt-launch-home-seen",
  ],
};
const sendChannels = ["request-collections"];

const runsPerAction = 12;
// A new seed each run, printed, so that a failing run can be repeated with FUZZ_SEED.
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const answerTimeoutMs = 10_000;

// --- payloads -------------------------------------------------------------------------------------------------

function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level++) value = level % 2 === 0 ? [value] : { a: value };
  return value;
}

// Own "__proto__" and "constructor" keys, as JSON.parse and a structured copy make them.
const prototypeKeys = () =>
  JSON.parse('{"__proto__":{"polluted":"yes","type":"get-all"},"constructor":{"prototype":{"polluted":"yes"}}}');

const hugeText = "x".repeat(1_000_000);
const separators = "\u2028\u2029\u0085\0\r\n\uFEFF\uD800";
const nasty: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, Number.NaN, Number.POSITIVE_INFINITY, -1, 0, 2 ** 53, 1e308, true, "", []),
  fc.constantFrom(hugeText, separators.repeat(1000), "../../../../etc/passwd", "file:///etc/passwd", "javascript:1"),
  fc.constant(null).map(() => Array.from({ length: 20_000 }, (_, index) => `item-${index}`)),
  fc.constant(null).map(() => nested(2000, "deep")),
  fc.constant(null).map(prototypeKeys),
  fc.anything({ maxDepth: 3, withNullPrototype: true, withBigInt: false, withSparseArray: true }),
  fc.string({ unit: "binary" }),
  fc.double(),
);

const text = fc.oneof(fc.string(), fc.constantFrom("custom", "grammar", "polish", "translate", "openai", "settings"));
const fieldValues: Record<string, fc.Arbitrary<unknown>> = {
  id: text,
  ids: fc.array(text),
  modeId: text,
  modelId: fc.oneof(text, fc.constantFrom("parakeet-tdt-0.6b-v3", "gemma-3-4b", "whisper-large-v3-turbo")),
  path: fc.oneof(text, fc.constantFrom("/", "/tmp", "/nonexistent/voice.m4a")),
  defaultPath: text,
  url: fc.oneof(fc.webUrl(), text),
  baseURL: fc.oneof(fc.constant("http://127.0.0.1:9/v1"), text),
  page: fc.oneof(text, fc.constantFrom("settings", "onboarding", "log-viewer", "error")),
  provider: fc.constantFrom(...vaultProviderIds, "nope"),
  value: text,
  apiKey: text,
  modelName: text,
  text: text,
  message: text,
  event: text,
  requestId: text,
  conversationId: text,
  language: text,
  sourceLanguage: text,
  targetLanguage: text,
  returnTo: text,
  mode: fc.oneof(text, fc.constantFrom("minimized", "menu_view", "chat_view")),
  step: fc.oneof(fc.integer({ min: -2, max: 10 }), text),
  selectedApps: fc.array(fc.constantFrom("dictation", "meeting-notes", "writing-assistant", "other")),
  limit: fc.integer({ min: -5, max: 2000 }),
  offset: fc.integer({ min: -5, max: 2000 }),
  x: fc.double(),
  y: fc.double(),
  width: fc.oneof(fc.integer({ min: -10, max: 5000 }), fc.double()),
  height: fc.oneof(fc.integer({ min: -10, max: 5000 }), fc.double()),
  downloadUpdate: fc.boolean(),
  openAtLogin: fc.boolean(),
  properties: fc.dictionary(fc.string(), fc.jsonValue()),
  shortcut: fc.dictionary(fc.constantFrom("keys", "keyCodes", "modifiers", "type"), fc.jsonValue()),
  data: fc.record({ text, modeId: text, language: text }, { requiredKeys: [] }),
  payload: fc.dictionary(fc.string(), fc.jsonValue()),
  sessionId: text,
  sessionIds: fc.array(text),
  folderId: text,
  parentFolderId: fc.oneof(text, fc.constant(null)),
  templateId: text,
  speakerId: text,
  speakerProfileId: text,
  name: text,
  title: text,
  description: text,
  query: text,
  format: fc.oneof(text, fc.constantFrom("docx", "pdf", "markdown", "txt")),
  filePath: text,
  startMs: fc.integer({ min: -1000, max: 10_000_000 }),
  endMs: fc.integer({ min: -1000, max: 10_000_000 }),
  peakCount: fc.integer({ min: -10, max: 100_000 }),
  ranges: fc.array(fc.record({ startMs: fc.integer(), endMs: fc.integer() })),
  sections: fc.array(fc.jsonValue()),
  fields: fc.array(text),
  updates: fc.dictionary(fc.constantFrom("title", "notes", "summary", "name", "folderId", "content"), fc.jsonValue()),
  settings: fc.dictionary(fc.string(), fc.jsonValue()),
  target: fc.oneof(fc.record({ speakerId: text }), fc.record({ name: text })),
  displayInDropdown: fc.boolean(),
};

/** Leaf paths of a sample document, so that a patch or a record can hit the fields the app really reads. */
function leafPaths(value: unknown, prefix: string[] = [], depth = 0): string[][] {
  if (depth >= 3 || value === null || typeof value !== "object" || Array.isArray(value)) return [prefix];
  const entries = Object.entries(value);
  if (entries.length === 0) return [prefix];
  return entries.flatMap(([key, item]) => leafPaths(item, [...prefix, key], depth + 1));
}

function withValueAt(sample: unknown, at: readonly string[], value: unknown): unknown {
  if (at.length === 0) return value;
  const [head, ...rest] = at as [string, ...string[]];
  const base = sample !== null && typeof sample === "object" ? { ...(sample as Record<string, unknown>) } : {};
  Object.defineProperty(base, head, {
    value: withValueAt((base as Record<string, unknown>)[head], rest, value),
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return base;
}

/** A sample with one to three fields replaced by wrong, empty or hostile values (or removed), or extra ones added. */
function damaged(sample: unknown, keep: "whole" | "patch"): fc.Arbitrary<unknown> {
  const paths = [...leafPaths(sample), ["__proto__", "polluted"], ["extra-field"]];
  const change = fc.tuple(fc.constantFrom(...paths), fc.oneof(nasty, fc.jsonValue()));
  return fc
    .array(change, { minLength: 1, maxLength: 3 })
    .map((changes) =>
      changes.reduce<unknown>(
        (document, [at, value]) => withValueAt(document, at, value),
        keep === "whole" ? sample : {},
      ),
    );
}

function payloadsFor(action: string, samples: { settings: unknown; mode: unknown }): fc.Arbitrary<unknown[]> {
  const fields = fc.record(
    Object.fromEntries(
      Object.entries(fieldValues).map(([name, value]) => [
        name,
        fc.oneof({ arbitrary: value, weight: 4 }, { arbitrary: nasty, weight: 1 }),
      ]),
    ),
    { requiredKeys: [] },
  );
  const typed = fields.map((record) => ({ ...record, type: action }));
  const special: fc.Arbitrary<unknown>[] = [];
  if (action === "update-state") {
    special.push(damaged(samples.settings, "patch").map((payload) => ({ type: action, payload })));
  }
  if (action === "upsert") special.push(damaged(samples.mode, "whole").map((mode) => ({ type: action, mode })));
  const payload = fc.oneof(
    { arbitrary: typed, weight: 6 },
    ...special.map((arbitrary) => ({ arbitrary, weight: 6 })),
    { arbitrary: nasty.map((type) => ({ type })), weight: 1 },
    { arbitrary: nasty, weight: 1 },
    { arbitrary: typed.map((record) => Object.assign(prototypeKeys(), record)), weight: 1 },
  );
  // No argument at all, one, or more than the channel takes.
  return fc.oneof(
    { arbitrary: payload.map((one) => [one]), weight: 8 },
    { arbitrary: fc.constant<unknown[]>([]), weight: 1 },
    { arbitrary: fc.tuple(payload, nasty).map((two): unknown[] => two), weight: 1 },
  );
}

// --- answers --------------------------------------------------------------------------------------------------

// Messages that only a fault in the main process produces: a page must never see them.
const crashMessage =
  /Cannot read propert|Cannot (?:set|convert|destructure)|is not a function|is not iterable|is not defined|Maximum call stack|Invalid array length|of undefined|of null|Unexpected token|\[object Object\]/;

// Answers whose `success` is the outcome itself, without text by design: the move was declined, there was no old
// key to recover, the model did not initialise (the page shows the model's own state for why).
const booleanOutcomes = new Set([
  "general move-to-applications",
  "llm-keys recover-legacy-key",
  "llm-model initialize",
]);

// Work that answers only once it is over: the system sync fetches missing models, and against a hub that cannot be
// reached it retries for minutes. Its calls are not awaited; an answer or a failure that comes during the run is
// checked like any other.
// The recording toggle answers once the dictation it stopped is transcribed, which waits on the speech model.
const backgroundActions = new Set(["general run-system-sync", "onboarding toggle-recording"]);
const backgroundTimeoutMs = 2_000;

type Outcome = { answer: unknown } | { error: unknown } | { hung: true };

function faultOf(action: string, outcome: Outcome): string | null {
  if ("hung" in outcome) return "no answer";
  if ("error" in outcome) {
    const { error } = outcome;
    if (!(error instanceof Error) || error.message.trim() === "") return "a rejection without a message";
    return crashMessage.test(error.message) ? `a crash: ${error.message.slice(0, 200)}` : null;
  }
  const { answer } = outcome;
  if (booleanOutcomes.has(action)) return null;
  if (answer === null || typeof answer !== "object" || !("success" in answer) || answer.success !== false) return null;
  if (!("error" in answer) || typeof answer.error !== "string" || answer.error.trim() === "") {
    return `a failure without an error: ${describePayload([answer])}`;
  }
  return crashMessage.test(answer.error) ? `a crash: ${answer.error.slice(0, 200)}` : null;
}

async function settle(call: Promise<unknown>, timeoutMs = answerTimeoutMs): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ hung: true }), timeoutMs);
  });
  try {
    return await Promise.race([
      call.then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error }),
      ),
      hung,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function describePayload(args: readonly unknown[]): string {
  try {
    return JSON.stringify(args, (_key, value) =>
      typeof value === "string" && value.length > 80 ? `${value.slice(0, 40)}…(${value.length})` : value,
    ).slice(0, 200);
  } catch {
    return "(not serialisable)";
  }
}

// --- the run --------------------------------------------------------------------------------------------------

describe("every channel under fuzzed input from an app page", () => {
  let shell: HeadlessShell;
  let page: HeadlessPage;
  let samples: { settings: unknown; mode: unknown };
  let calls = 0;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  const quits: string[] = [];
  const background: Promise<unknown>[] = [];
  const faults: string[] = [];

  const currentPage = (): HeadlessPage => {
    // "close-window" closes the page that asked; the next call comes from a fresh one.
    if (page.window.isDestroyed()) page = openAppPage(shell);
    return page;
  };

  beforeAll(async () => {
    vi.stubEnv("MARLOP_ANALYTICS_HOST", "http://127.0.0.1:9");
    vi.stubEnv("MARLOP_MODEL_HUB_URL", "http://127.0.0.1:9");
    vi.stubEnv("MARLOP_UPDATE_FEED_ENDPOINT", "http://127.0.0.1:9");
    process.on("unhandledRejection", onUnhandled);
    process.on("uncaughtException", onUnhandled);
    setNativeModuleForTests(new StandInNativeModule());
    shell = installHeadlessShell();
    // A page may ask the app to quit or relaunch: the run records it and goes on with a live app.
    vi.spyOn(shell.app, "quit").mockImplementation(() => void quits.push("quit"));
    vi.spyOn(shell.app, "exit").mockImplementation((code) => void quits.push(`exit ${code}`));
    prepareReadyHandler();
    await onAppReady(readySteps);
    page = openAppPage(shell);
    samples = { settings: structuredClone(getSettings()), mode: (await modesStore.loadAllModes())[0] };
  }, 60_000);

  afterAll(async () => {
    await shutdownMetrics(500);
    stopRendererStateSync();
    stopActiveListeners();
    resetNativeModuleForTests();
    process.off("unhandledRejection", onUnhandled);
    process.off("uncaughtException", onUnhandled);
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it("knows every registered channel", () => {
    const registered = listRegisteredChannels();
    expect(
      registered
        .filter((registration) => registration.invoke)
        .map((registration) => registration.channel)
        .sort(),
    ).toEqual(Object.keys(invokeActions).sort());
    expect(registered.filter((registration) => registration.on).map((registration) => registration.channel)).toEqual(
      sendChannels,
    );
  });

  it.each(Object.entries(invokeActions))(
    "%s answers every action with a value or a clear error",
    async (channel, actions) => {
      faults.length = 0;
      for (const action of actions) {
        for (const args of fc.sample(payloadsFor(action, samples), { numRuns: runsPerAction, seed })) {
          calls += 1;
          const name = `${channel} ${action}`;
          const report = (outcome: Outcome) => {
            const fault = faultOf(name, outcome);
            if (fault) faults.push(`"${action}" gave ${fault} for ${describePayload(args)}`);
          };
          const call = currentPage().invoke(channel, ...args);
          if (backgroundActions.has(name)) {
            background.push(settle(call, backgroundTimeoutMs).then((outcome) => "hung" in outcome || report(outcome)));
          } else report(await settle(call));
        }
      }
      expect(faults).toEqual([]);
      expect(unhandled).toEqual([]);
    },
  );

  it.each(sendChannels)("%s takes any message without failing", async (channel) => {
    for (const args of fc.sample(payloadsFor("request", samples), { numRuns: runsPerAction * 4, seed })) {
      calls += 1;
      await currentPage().sendToMain(channel, ...args);
    }
    expect(unhandled).toEqual([]);
  });

  it("leaves the state files and databases readable and valid, and no prototype touched", async () => {
    faults.length = 0;
    await Promise.all(background);
    expect(faults).toEqual([]);
    // Work the last calls started (a write, a broadcast) settles before the files are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    console.log(`channel fuzz: ${calls} calls (seed ${seed}), ${quits.length} quit requests recorded`);
    const integrity = checkStorageIntegrity(getStorageDir());
    expect(integrity.problems).toEqual([]);
    expect(integrity.tornTails).toEqual([]);
    expect(integrity.backups).toEqual([]);
    expect(integrity.leftovers).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain("polluted");
    expect(unhandled).toEqual([]);
  });
});

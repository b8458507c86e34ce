import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { type AppErrorReport, appErrorEventName, appErrorEvents } from "../diagnostics/app-error-buffer.js";
import { logger } from "../diagnostics/logger.js";
import { type AppState, createDefaultAppState, type ModelRecord } from "./app-state-document.js";
import { getMachineInfo } from "./machine-info.js";
import { createDefaultSession, type SessionState } from "./session-state.js";
import { createDefaultSettings, type Settings } from "./settings-document.js";
import { writeStateJson } from "./state-files.js";
import type { StateSnapshot } from "./state-snapshot.js";
import {
  consumeRelaunchMode,
  deepMerge,
  getPrimaryOnboardingApp,
  getSettings,
  getStateRevision,
  getStateSnapshot,
  isDictationOnboardingComplete,
  isMeetingNotesOnboardingComplete,
  isOnboardingComplete,
  isWritingAssistantOnboardingComplete,
  markAppActivity,
  patchSettings,
  reloadState,
  resetStateStoreForTests,
  resetStateToDefaults,
  type SettingsPatch,
  setRelaunchMode,
  setReloadSystemCheck,
  subscribeToState,
  updateAppState,
  updateSession,
  updateSettings,
} from "./state-store.js";

// Opening a matching file for writing fails as on a full disk; everything else is real.
const fsControl = vi.hoisted(() => ({ failWritesTo: null as RegExp | null }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const openSync = ((target: Parameters<typeof actual.openSync>[0], flags?: unknown, ...rest: unknown[]) => {
    if (flags === "w" && fsControl.failWritesTo?.test(String(target))) {
      throw Object.assign(new Error("ENOSPC: no space left on device, open"), { code: "ENOSPC" });
    }
    return (actual.openSync as (...args: unknown[]) => number)(target, flags, ...rest);
  }) as typeof actual.openSync;
  return { ...actual, openSync, default: { ...actual, openSync } };
});

const storageDir = useTemporaryStorageDir();
const file = (name: string) => path.join(storageDir(), name);
const readText = (name: string) => readFileSync(file(name), "utf8");
const readJson = (name: string): unknown => JSON.parse(readText(name));

function record(modelId: string, extra: Partial<ModelRecord> = {}): ModelRecord {
  return { modelId, localPath: `/models/${modelId}`, expectedBytes: 10, downloadedBytes: 0, ...extra };
}

function captureLogs() {
  const warnings: string[] = [];
  const errors: { message: string; options: unknown }[] = [];
  vi.spyOn(logger, "warn").mockImplementation((message) => void warnings.push(message));
  vi.spyOn(logger, "error").mockImplementation((message, _error, options) => void errors.push({ message, options }));
  return { warnings, errors };
}

function listen() {
  const calls: { snapshot: StateSnapshot; revision: number }[] = [];
  const unsubscribe = subscribeToState((snapshot) => void calls.push({ snapshot, revision: getStateRevision() }));
  return { calls, unsubscribe };
}

beforeEach(() => {
  resetStateStoreForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fsControl.failWritesTo = null;
});

const withDownloaded = (bytes: number) => (current: AppState) => ({
  ...current,
  models: { m: record("m", { downloadedBytes: bytes }) },
});

describe("updates", () => {
  const kinds = [
    {
      kind: "app state",
      update: (options?: { emit?: boolean }) => updateAppState(withDownloaded(5), options),
      stored: () => (readJson("app-state.json") as AppState).models.m?.downloadedBytes,
      expected: 5,
    },
    {
      kind: "settings",
      update: (options?: { emit?: boolean }) =>
        updateSettings((current) => ({ ...current, general: { ...current.general, soundEnabled: false } }), options),
      stored: () => (readJson("settings.json") as Settings).general.soundEnabled,
      expected: false,
    },
  ];

  it.each(kinds)("an emitted $kind update writes the file, counts a revision and tells the listeners", (c) => {
    const { calls } = listen();
    c.update();
    expect(c.stored()).toBe(c.expected);
    expect(getStateRevision()).toBe(1);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.snapshot).toBe(getStateSnapshot());
  });

  it.each(kinds)("a silent $kind update writes the file and leaves revision and listeners alone", (c) => {
    const { calls } = listen();
    c.update({ emit: false });
    expect(c.stored()).toBe(c.expected);
    expect(getStateRevision()).toBe(0);
    expect(calls).toHaveLength(0);
    c.update({ emit: true });
    expect(getStateRevision()).toBe(1);
  });

  it("a session update touches no file", () => {
    getStateSnapshot();
    const before = [readText("app-state.json"), readText("settings.json")];
    const { calls } = listen();
    updateSession((current) => ({ ...current, lastDictationText: "hello" }));
    expect([readText("app-state.json"), readText("settings.json")]).toEqual(before);
    expect(calls[0]?.snapshot.session.lastDictationText).toBe("hello");
  });

  it.each([
    ["an app state with a stray key", () => updateAppState((current) => ({ ...current, stray: 1 }) as AppState)],
    [
      "a session with an unknown status",
      () =>
        updateSession((current) => ({ ...current, transcription: { status: "paused" } }) as unknown as SessionState),
    ],
    [
      "a session with a stray meeting key",
      () =>
        updateSession(
          (current) => ({ ...current, meetingNotes: { ...current.meetingNotes, extra: true } }) as SessionState,
        ),
    ],
  ])("refuses %s and keeps the previous document", (_name, update) => {
    const before = getStateSnapshot();
    const fileBefore = readText("app-state.json");
    const { calls } = listen();
    expect(update).toThrow();
    expect(getStateSnapshot()).toBe(before);
    expect(readText("app-state.json")).toBe(fileBefore);
    expect(calls).toHaveLength(0);
  });

  it("drops a stray settings key instead of failing", () => {
    const next = updateSettings((current) => ({ ...current, stray: 1 }) as Settings);
    expect(next).not.toHaveProperty("stray");
    expect(readJson("settings.json")).not.toHaveProperty("stray");
  });

  it("throws a failed write after logging it, keeps the new document in memory and tells no listener", () => {
    getStateSnapshot();
    rmSync(file("app-state.json"));
    mkdirSync(path.join(file("app-state.json"), "blocked"), { recursive: true });
    const logs = captureLogs();
    const { calls } = listen();
    expect(() => updateAppState(withDownloaded(7))).toThrow();
    expect(logs.errors.map((entry) => entry.message)).toEqual(["Failed to persist app-state.json"]);
    expect(getStateSnapshot().appState.models.m?.downloadedBytes).toBe(7);
    expect(getStateRevision()).toBe(0);
    expect(calls).toHaveLength(0);
  });
});

describe("a state file whose write failed", () => {
  const soundOff = () =>
    updateSettings((current) => ({ ...current, general: { ...current.general, soundEnabled: false } }));
  const cases = [
    {
      failing: "settings.json",
      change: soundOff,
      other: () => updateAppState(withDownloaded(3)),
      stored: () => (readJson("settings.json") as Settings).general.soundEnabled,
      changed: false,
    },
    {
      failing: "app-state.json",
      change: () => updateAppState(withDownloaded(9)),
      other: soundOff,
      stored: () => (readJson("app-state.json") as AppState).models.m?.downloadedBytes,
      changed: 9,
    },
  ];

  it.each(cases)("$failing gets memory's document at the next write that works", (c) => {
    getStateSnapshot();
    const logs = captureLogs();
    fsControl.failWritesTo = new RegExp(c.failing.replace(".", "\\."));
    expect(c.change).toThrow(/ENOSPC/);
    expect(c.stored()).not.toBe(c.changed);

    fsControl.failWritesTo = null;
    c.other();
    expect(c.stored()).toBe(c.changed);
    expect(logs.errors).toHaveLength(1);
  });

  it("stays behind without failing the other write while it still cannot be written, and is tried again a minute on", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    getStateSnapshot();
    const logs = captureLogs();
    fsControl.failWritesTo = /settings\.json/;
    expect(soundOff).toThrow(/ENOSPC/);
    expect(() => updateAppState(withDownloaded(4))).not.toThrow();
    expect((readJson("app-state.json") as AppState).models.m?.downloadedBytes).toBe(4);
    // Not at every write of the other file (a download writes it four times a second), each an error report.
    for (let write = 0; write < 20; write++) {
      vi.advanceTimersByTime(250);
      updateAppState(withDownloaded(4));
    }
    expect(logs.errors.map((entry) => entry.message)).toEqual([
      "Failed to persist settings.json",
      "Failed to persist settings.json",
    ]);
    vi.advanceTimersByTime(55_000);
    updateAppState(withDownloaded(4));
    expect(logs.errors).toHaveLength(3);

    fsControl.failWritesTo = null;
    updateAppState(withDownloaded(5));
    expect((readJson("settings.json") as Settings).general.soundEnabled).not.toBe(false);
    vi.advanceTimersByTime(60_000);
    updateAppState(withDownloaded(5));
    expect((readJson("settings.json") as Settings).general.soundEnabled).toBe(false);
    // Caught up: later writes of the app state leave the settings file alone.
    const written = readText("settings.json");
    rmSync(file("settings.json"));
    updateAppState(withDownloaded(6));
    expect(() => readText("settings.json")).toThrow();
    writeFileSync(file("settings.json"), written);
  });

  it("is caught up after the machine record could not be written at load", () => {
    const machine = getMachineInfo();
    writeStateJson(file("app-state.json"), { ...createDefaultAppState(), machine: { ...machine, osVersion: "older" } });
    captureLogs();
    fsControl.failWritesTo = /app-state\.json/;
    getStateSnapshot();
    fsControl.failWritesTo = null;
    soundOff();
    expect((readJson("app-state.json") as AppState).machine).toEqual(machine);
  });
});

describe("listeners", () => {
  it("go on after one throws, which is logged without an app-error report", () => {
    const logs = captureLogs();
    const reports: AppErrorReport[] = [];
    const onReport = (report: AppErrorReport) => void reports.push(report);
    appErrorEvents.on(appErrorEventName, onReport);
    try {
      subscribeToState(() => {
        throw new Error("listener broke");
      });
      const { calls } = listen();
      updateSession((current) => ({ ...current, lastDictationText: "x" }));
      expect(calls).toHaveLength(1);
      expect(logs.errors).toEqual([{ message: "State update listener failed", options: { reportError: false } }]);
      expect(reports).toEqual([]);
    } finally {
      appErrorEvents.off(appErrorEventName, onReport);
    }
  });

  it("stop with the returned function or its dispose", () => {
    const first = listen();
    const second = listen();
    first.unsubscribe();
    second.unsubscribe.dispose();
    updateSession((current) => ({ ...current, lastDictationText: "x" }));
    expect([first.calls, second.calls]).toEqual([[], []]);
  });

  it("are not called once an earlier listener of the same notification has removed them", () => {
    let second: ReturnType<typeof listen> | null = null;
    subscribeToState(() => second?.unsubscribe());
    second = listen();
    updateSession((current) => ({ ...current, lastDictationText: "x" }));
    expect(second.calls).toEqual([]);
  });

  it("see an update made inside a notification first, then the outer snapshot", () => {
    const seen: { text: string | null; revision: number }[] = [];
    subscribeToState((snapshot) => {
      if (snapshot.session.lastDictationText === "outer") {
        updateSession((current) => ({ ...current, lastDictationText: "inner" }));
      }
    });
    subscribeToState((snapshot) => {
      seen.push({ text: snapshot.session.lastDictationText, revision: getStateRevision() });
    });
    updateSession((current) => ({ ...current, lastDictationText: "outer" }));
    expect(seen).toEqual([
      { text: "inner", revision: 2 },
      { text: "outer", revision: 2 },
    ]);
    expect(getStateSnapshot().session.lastDictationText).toBe("inner");
  });
});

describe("reload and reset", () => {
  it("reload reads the files again, resets the session, runs the system check and keeps the revision", () => {
    updateSession((current) => ({ ...current, lastDictationText: "before" }));
    writeStateJson(file("app-state.json"), { ...createDefaultAppState(), uuid: "from-disk" });
    setReloadSystemCheck(() =>
      updateSession((current) => ({ ...current, lastDictationText: "checked" }), { emit: false }),
    );
    const { calls } = listen();
    reloadState();
    expect(calls).toHaveLength(1);
    expect(calls[0]?.revision).toBe(1);
    expect(calls[0]?.snapshot.appState.uuid).toBe("from-disk");
    expect(calls[0]?.snapshot.session).toEqual({ ...createDefaultSession(), lastDictationText: "checked" });
  });

  it("reset gives fresh documents, writes both files and counts one revision", () => {
    const uuidBefore = getStateSnapshot().appState.uuid;
    updateSettings((current) => ({ ...current, general: { ...current.general, soundEnabled: false } }));
    updateSession((current) => ({ ...current, lastDictationText: "x" }));
    const { calls } = listen();
    resetStateToDefaults();
    expect(getStateRevision()).toBe(3);
    expect(calls).toHaveLength(1);
    const { appState, settings, session } = getStateSnapshot();
    expect(appState.uuid).not.toBe(uuidBefore);
    expect(settings).toEqual(createDefaultSettings());
    expect(session).toEqual(createDefaultSession());
    expect(readJson("app-state.json")).toEqual(appState);
    expect(readJson("settings.json")).toEqual(settings);
  });
});

describe("loading", () => {
  const stored = (extra: Partial<AppState>) => ({ ...createDefaultAppState(), ...extra });

  it("writes the current machine when the memory changed since the last start", () => {
    const machine = getMachineInfo();
    writeStateJson(file("app-state.json"), stored({ machine: { ...machine, ramGb: machine.ramGb + 8 } }));
    expect(getStateSnapshot().appState.machine).toEqual(machine);
    expect((readJson("app-state.json") as AppState).machine).toEqual(machine);
  });

  it("rewrites the file for an interrupted initialisation and leaves an unchanged one alone", () => {
    writeStateJson(file("app-state.json"), stored({ models: { a: record("a", { initializationStatus: "running" }) } }));
    expect(getStateSnapshot().appState.models.a?.initializationStatus).toBe("idle");
    expect((readJson("app-state.json") as AppState).models.a?.initializationStatus).toBe("idle");

    resetStateStoreForTests();
    const compact = JSON.stringify(stored({}));
    writeFileSync(file("app-state.json"), compact);
    getStateSnapshot();
    expect(readText("app-state.json")).toBe(compact);
  });

  it("keeps the loaded documents when the machine record cannot be written", () => {
    const machine = getMachineInfo();
    writeStateJson(file("app-state.json"), stored({ uuid: "kept", machine: { ...machine, osVersion: "older" } }));
    const logs = captureLogs();
    fsControl.failWritesTo = /app-state\.json/;
    const first = getStateSnapshot();
    expect(first.appState).toMatchObject({ uuid: "kept", machine });
    expect(getStateSnapshot()).toBe(first);
    expect(isOnboardingComplete()).toBe(false);
    expect(logs.errors.map((entry) => entry.message)).toEqual(["Failed to persist app-state.json"]);
  });

  it("moves an unreadable app state aside at the first update instead of writing over it", () => {
    mkdirSync(path.join(file("app-state.json"), "inside"), { recursive: true });
    captureLogs();
    updateAppState(withDownloaded(1));
    const names = readdirSync(storageDir());
    expect(names.some((name) => /^app-state\.json\.corrupt\..+\.bak\.json$/.test(name))).toBe(true);
    expect((readJson("app-state.json") as AppState).models.m?.downloadedBytes).toBe(1);
  });
});

describe("settings patches", () => {
  it("replaces a list whole and merges objects key by key", () => {
    updateSettings((current) => ({
      ...current,
      dictation: { ...current.dictation, customWords: [{ word: "a" }, { word: "b" }] },
    }));
    patchSettings({ dictation: { customWords: [{ word: "only" }] } });
    patchSettings({ general: { soundEnabled: false } });
    const settings = getSettings();
    expect(settings.dictation.customWords).toEqual([{ word: "only" }]);
    expect(settings.general).toEqual({ ...createDefaultSettings().general, soundEnabled: false });
    expect(getStateRevision()).toBe(3);
  });

  it("clears an optional key named without a value", () => {
    const shortcut = { type: "multi-key" as const, key: "Control+M", label: "Control + M" };
    patchSettings({ meetingNotes: { shortcut } });
    expect(getSettings().meetingNotes.shortcut).toEqual(shortcut);
    patchSettings({ meetingNotes: { shortcut: undefined } });
    expect(getSettings().meetingNotes).not.toHaveProperty("shortcut");
    expect((readJson("settings.json") as Settings).meetingNotes).not.toHaveProperty("shortcut");
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const withHole: number[] = [1];
  withHole[2] = 3;
  const notJson: [string, unknown][] = [
    ["a BigInt", { budget: 10n }],
    ["a Map", { headers: new Map([["x", "1"]]) }],
    ["a typed array", { bytes: new Uint8Array([1, 2]) }],
    ["a date", { since: new Date(0) }],
    ["a cycle", cyclic],
    ["a list with a hole", { stops: withHole }],
    ["an infinite number", { temperature: Number.POSITIVE_INFINITY }],
  ];
  const placesOfProviderOptions = [
    ["the model", (options: unknown) => ({ llm: { model: { providerOptions: options } } })],
    ["a model override", (options: unknown) => ({ llm: { modelConfigs: { "gpt-x": { providerOptions: options } } } })],
  ] as const;

  it.each(
    placesOfProviderOptions.flatMap(([place, patch]) =>
      notJson.map(([kind, options]) => [kind, place, patch({ openai: options })] as const),
    ),
  )("refuses provider options holding %s in %s, and later changes are still saved", (_kind, _place, patch) => {
    const before = getSettings();
    const fileBefore = readText("settings.json");
    const { calls } = listen();
    expect(() => patchSettings(patch as SettingsPatch)).toThrow();
    expect(getSettings()).toBe(before);
    expect(readText("settings.json")).toBe(fileBefore);
    expect(calls).toHaveLength(0);

    patchSettings({ general: { soundEnabled: false } });
    expect(readJson("settings.json")).toEqual(JSON.parse(JSON.stringify(getSettings())));
    expect(getSettings().general.soundEnabled).toBe(false);
  });

  it("keeps provider options that are JSON values, nested lists and nulls included", () => {
    const providerOptions = { openai: { reasoning: { effort: "low", summary: null }, stop: ["a", 1, true] } };
    patchSettings({ llm: { model: { providerOptions } } });
    expect(getSettings().llm.model.providerOptions).toEqual(providerOptions);
    expect((readJson("settings.json") as Settings).llm.model.providerOptions).toEqual(providerOptions);
  });
});

describe("deepMerge", () => {
  it.each([
    ["nested objects merge", { a: { x: 1, y: 2 }, b: 1 }, { a: { y: 3 } }, { a: { x: 1, y: 3 }, b: 1 }],
    ["lists replace", { a: [1, 2, 3] }, { a: [4] }, { a: [4] }],
    ["null replaces an object", { a: { x: 1 } }, { a: null }, { a: null }],
    ["an object replaces a plain value", { a: 1 }, { a: { x: 1 } }, { a: { x: 1 } }],
    ["new keys are added", { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
    ["a key without a value is removed", { a: 1, b: 2 }, { a: undefined }, { b: 2 }],
  ])("%s", (_name, base, patch, expected) => {
    const copy = structuredClone(base);
    const merged = deepMerge(base as Record<string, unknown>, patch as Record<string, unknown>);
    expect(merged).toEqual(expected);
    expect(Object.keys(merged)).toEqual(Object.keys(expected));
    expect(base).toEqual(copy);
  });
});

describe("markAppActivity", () => {
  const at = Date.parse("2026-03-01T10:00:00.000Z");

  it("records the time in the app state and the session without emitting", () => {
    vi.useFakeTimers({ now: at, toFake: ["Date"] });
    const { calls } = listen();
    markAppActivity();
    expect(getStateSnapshot().session.appActivity.lastActiveAt).toBe(at);
    expect((readJson("app-state.json") as AppState).lastUsedAt).toBe("2026-03-01T10:00:00.000Z");
    expect(calls).toHaveLength(0);
    expect(getStateRevision()).toBe(0);
  });

  it("warns and lets the caller go on when the app state cannot be written", () => {
    vi.useFakeTimers({ now: at, toFake: ["Date"] });
    getStateSnapshot();
    const logs = captureLogs();
    fsControl.failWritesTo = /app-state\.json/;
    expect(() => markAppActivity()).not.toThrow();
    expect(logs.warnings).toHaveLength(1);
    expect(getStateSnapshot().session.appActivity.lastActiveAt).toBe(at);
  });
});

describe("relaunch mode", () => {
  it("is returned once by consumeRelaunchMode and then removed from the file", () => {
    const { calls } = listen();
    setRelaunchMode("background");
    expect(calls).toHaveLength(1);
    expect(consumeRelaunchMode()).toBe("background");
    expect(consumeRelaunchMode()).toBeUndefined();
    expect(readJson("app-state.json")).not.toHaveProperty("relaunchMode");
    expect(getStateRevision()).toBe(2);
  });
});

describe("onboarding", () => {
  type Apps = AppState["onboarding"]["selectedApps"];
  const progress = (completed: boolean) => ({ completed, currentStep: completed ? 3 : 0, completedAt: null });

  function setOnboarding(selectedApps: Apps | undefined, done: { d?: boolean; m?: boolean; w?: boolean }) {
    updateAppState((current) => ({
      ...current,
      onboarding: {
        ...current.onboarding,
        selectedApps: selectedApps as Apps,
        dictation: progress(done.d ?? false),
        meetingNotes: { ...progress(done.m ?? false), systemAudioRequestedAt: null },
        writingAssistant: progress(done.w ?? false),
      },
    }));
  }

  it.each([
    { apps: ["writingAssistant", "dictation"], done: { d: true }, primary: "dictation", complete: true },
    { apps: ["writingAssistant", "dictation"], done: { w: true }, primary: "dictation", complete: false },
    { apps: ["writingAssistant", "meetingNotes"], done: { m: true }, primary: "meeting-notes", complete: true },
    { apps: ["writingAssistant"], done: { d: true }, primary: "writing-assistant", complete: false },
    { apps: [], done: { m: true }, primary: null, complete: true },
    { apps: undefined, done: {}, primary: null, complete: false },
  ] as const)("$apps with $done: primary $primary, complete $complete", ({ apps, done, primary, complete }) => {
    setOnboarding(apps as Apps | undefined, done);
    expect(getPrimaryOnboardingApp()).toBe(primary);
    expect(isOnboardingComplete()).toBe(complete);
    expect([
      isDictationOnboardingComplete(),
      isMeetingNotesOnboardingComplete(),
      isWritingAssistantOnboardingComplete(),
    ]).toEqual([done.d ?? false, done.m ?? false, done.w ?? false]);
  });
});

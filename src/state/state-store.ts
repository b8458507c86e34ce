// The hub of the main process: the three documents in memory, and the only way to change them. Every change is
// validated once, written (app state and settings), counted and told to every subscriber before the call returns.
import { logger } from "../diagnostics/logger.js";
import { recordOnboardingPerf } from "../diagnostics/onboarding-perf-log.js";
import { now } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { type AppState, AppStateSchema, createDefaultAppState } from "./app-state-document.js";
import { getMachineInfo } from "./machine-info.js";
import { createDefaultSession, type SessionState, SessionStateSchema } from "./session-state.js";
import { createDefaultSettings, type Settings, SettingsSchema } from "./settings-document.js";
import {
  appStateFileName,
  loadSettingsWithLegacyFallback,
  persistStore,
  readStateFileWithRepair,
  resetInterruptedInitializations,
  sameMachineInfo,
  settingsFileName,
  stateFileText,
  writeStateFileText,
  writeValidatedStateFile,
} from "./state-files.js";
import { type StateSnapshot, stateSnapshotVersion } from "./state-snapshot.js";

export { clearAppDataFiles } from "./app-data-files.js";

export interface StateUpdateOptions {
  /** Only false stops the emission: no new revision and no listener call. The file is written either way. */
  emit?: boolean;
}

/** For bookkeeping writes that no page needs to see at once. */
export const silentUpdateOptions: Readonly<StateUpdateOptions> = Object.freeze({ emit: false });

export type StateListener = (snapshot: StateSnapshot) => void;
export type StateUnsubscribe = (() => void) & Disposable;
export type RelaunchMode = NonNullable<AppState["relaunchMode"]>;
export type PrimaryOnboardingApp = "dictation" | "meeting-notes" | "writing-assistant";

/** A partial settings document: any key at any depth may be left out, or named without a value to clear it. */
export type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> | undefined }
    : T;
export type SettingsPatch = DeepPartial<Settings>;

interface LoadedDocuments {
  appState: AppState;
  settings: Settings;
}

let appState: AppState | null = null;
let settings: Settings | null = null;
let session: SessionState = createDefaultSession();
let loaded = false;
let revision = 0;
const listeners = new Set<StateListener>();
// The snapshot of the current documents, made again only after a change.
let snapshot: StateSnapshot | null = null;
let reloadSystemCheck: (() => void) | null = null;
// The state files whose last write failed: memory is ahead of them. The next write that works writes them too, so a
// change made while the disk was full is not left to be lost at the next start when no change of its own follows.
// Each maps to the earliest time of its next catch-up: a file that still cannot be written (a folder the user may not
// write) is tried again once a minute, not at every write of the other file, each failure an error report.
const filesBehind = new Map<string, number>();
const catchUpRetryMs = 60_000;

/** The check that `reloadState` runs after the documents are read again; its writes should be silent. */
export function setReloadSystemCheck(check: (() => void) | null): void {
  reloadSystemCheck = check;
}

function loadDocuments(): LoadedDocuments & { session: SessionState } {
  const read = readStateFileWithRepair(AppStateSchema, appStateFileName, createDefaultAppState());
  const { next: reset, changed } = resetInterruptedInitializations(read);
  let nextAppState = reset;
  let needsWrite = changed;
  const machine = getMachineInfo();
  if (!sameMachineInfo(nextAppState.machine, machine)) {
    nextAppState = AppStateSchema.parse({ ...nextAppState, machine });
    needsWrite = true;
  }
  if (needsWrite) {
    const toWrite = nextAppState;
    try {
      writeStoreFile(appStateFileName, () => writeValidatedStateFile(appStateFileName, toWrite));
    } catch {
      // Logged by persistStore. The loaded document stays in memory and the next write of a state file writes it.
    }
  }
  return {
    appState: nextAppState,
    settings: loadSettingsWithLegacyFallback(),
    session: SessionStateSchema.parse(createDefaultSession()),
  };
}

function ensureStateLoaded(): LoadedDocuments {
  if (!loaded || appState === null || settings === null) {
    // Nothing is kept until every step has worked, so a failed load is tried again whole at the next read.
    const documents = loadDocuments();
    appState = documents.appState;
    settings = documents.settings;
    session = documents.session;
    snapshot = null;
    loaded = true;
    return documents;
  }
  return { appState, settings };
}

/** The live documents (never to be changed in place); loads them on first use. */
export function getStateSnapshot(): StateSnapshot {
  const documents = ensureStateLoaded();
  snapshot ??= { version: stateSnapshotVersion, appState: documents.appState, settings: documents.settings, session };
  return snapshot;
}

export function getStateRevision(): number {
  return revision;
}

/** Adds a listener, called with every emitted snapshot in the order of subscription. */
export function subscribeToState(listener: StateListener): StateUnsubscribe {
  listeners.add(listener);
  const unsubscribe = () => {
    listeners.delete(listener);
  };
  return Object.assign(unsubscribe, { dispose: unsubscribe });
}

function notifyListeners(): void {
  const current = getStateSnapshot();
  recordOnboardingPerf("state-core.emit", { details: { listeners: listeners.size, revision } });
  // A listener added while this runs waits for the next change; one removed meanwhile is not called.
  for (const listener of Array.from(listeners)) {
    if (!listeners.has(listener)) continue;
    try {
      listener(current);
    } catch (error) {
      logger.error("State update listener failed", error, { reportError: false });
    }
  }
}

function emitUnlessSilent(options: StateUpdateOptions | undefined): void {
  if (options?.emit === false) return;
  revision += 1;
  notifyListeners();
}

function currentDocumentOf(name: string): AppState | Settings | null {
  return name === appStateFileName ? appState : settings;
}

/** Writes a state file; a failure marks it as behind memory (to be caught up from `retryAt` on) and is thrown on. */
function writeStoreFile(name: string, write: () => void, retryAt = 0): void {
  try {
    persistStore(name, write);
  } catch (error) {
    filesBehind.set(name, retryAt);
    throw error;
  }
  filesBehind.delete(name);
}

// After a write that worked: the other file, when an earlier write of it failed, gets memory's document now. Its
// failure is logged (by persistStore) and stays with that file; the update that got here has done its own part.
function catchUpFilesBehind(): void {
  const time = now();
  for (const [name, retryAt] of [...filesBehind]) {
    const document = currentDocumentOf(name);
    if (document === null || time < retryAt) continue;
    try {
      writeStoreFile(name, () => writeValidatedStateFile(name, document), time + catchUpRetryMs);
    } catch {
      // Still behind: a write of the other file a minute on tries again.
    }
  }
}

// The file's text is made before a document becomes current: one that JSON cannot carry throws like a schema
// failure and changes nothing, so memory never holds what the file could not.
export function updateAppState(updater: (current: AppState) => AppState, options?: StateUpdateOptions): AppState {
  const next = AppStateSchema.parse(updater(ensureStateLoaded().appState));
  const text = stateFileText(next);
  appState = next;
  snapshot = null;
  writeStoreFile(appStateFileName, () => writeStateFileText(appStateFileName, text));
  catchUpFilesBehind();
  emitUnlessSilent(options);
  return next;
}

export function updateSettings(updater: (current: Settings) => Settings, options?: StateUpdateOptions): Settings {
  const next = SettingsSchema.parse(updater(ensureStateLoaded().settings));
  const text = stateFileText(next);
  settings = next;
  snapshot = null;
  writeStoreFile(settingsFileName, () => writeStateFileText(settingsFileName, text));
  catchUpFilesBehind();
  emitUnlessSilent(options);
  return next;
}

/** The session lives in memory only: no file is written. */
export function updateSession(
  updater: (current: SessionState) => SessionState,
  options?: StateUpdateOptions,
): SessionState {
  ensureStateLoaded();
  const next = SessionStateSchema.parse(updater(session));
  session = next;
  snapshot = null;
  emitUnlessSilent(options);
  return next;
}

/** Reads both files again with the session back to its defaults, runs the system check and notifies; no new revision. */
export function reloadState(): void {
  loaded = false;
  // Memory becomes what the files hold, so none of them is behind any more.
  filesBehind.clear();
  ensureStateLoaded();
  reloadSystemCheck?.();
  notifyListeners();
}

/** All three documents to their defaults, both files written, one new revision. */
export function resetStateToDefaults(): void {
  const nextAppState = AppStateSchema.parse(createDefaultAppState());
  const nextSettings = SettingsSchema.parse(createDefaultSettings());
  appState = nextAppState;
  settings = nextSettings;
  session = SessionStateSchema.parse(createDefaultSession());
  snapshot = null;
  loaded = true;
  // Both files are behind the fresh documents until each is written.
  filesBehind.set(appStateFileName, 0);
  filesBehind.set(settingsFileName, 0);
  writeStoreFile(appStateFileName, () => writeValidatedStateFile(appStateFileName, nextAppState));
  writeStoreFile(settingsFileName, () => writeValidatedStateFile(settingsFileName, nextSettings));
  revision += 1;
  notifyListeners();
}

export function getSettings(): Settings {
  return ensureStateLoaded().settings;
}

/** Applies a partial settings document: objects merge key by key, lists and plain values replace. */
export function patchSettings(patch: SettingsPatch): void {
  updateSettings((current) => deepMerge(current, patch));
}

function isMergeableObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A copy of `base` with `patch` merged in: where both hold objects they merge, anything else in the patch (a list,
 * null, a plain value) replaces; a key named without a value is removed, so the schema decides what it becomes.
 */
export function deepMerge<T extends object>(base: T, patch: DeepPartial<NoInfer<T>>): T {
  const result: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if (value === undefined) {
      delete result[key];
      continue;
    }
    const baseValue = Object.hasOwn(result, key) ? result[key] : undefined;
    const merged = isMergeableObject(value) && isMergeableObject(baseValue) ? deepMerge(baseValue, value) : value;
    Object.defineProperty(result, key, { value: merged, enumerable: true, writable: true, configurable: true });
  }
  return result as T;
}

/**
 * Bookkeeping of the last user activity, for the updater's idle test. It never fails its caller: a write that does
 * not work is logged (persisting already reported it) and the user's action goes on.
 */
export function markAppActivity(): void {
  const at = now();
  try {
    updateAppState((current) => ({ ...current, lastUsedAt: new Date(at).toISOString() }), silentUpdateOptions);
  } catch (error) {
    logger.warn("Failed to record app activity in the app state", error);
  }
  try {
    updateSession(
      (current) => ({ ...current, appActivity: { ...current.appActivity, lastActiveAt: at } }),
      silentUpdateOptions,
    );
  } catch (error) {
    logger.warn("Failed to record app activity in the session", error);
  }
}

export function setRelaunchMode(mode: RelaunchMode | undefined): void {
  updateAppState((current) => {
    const { relaunchMode: _previous, ...rest } = current;
    return mode === undefined ? rest : { ...rest, relaunchMode: mode };
  });
}

/** The mode stored for this start, removed so that it applies once; undefined when none is stored. */
export function consumeRelaunchMode(): RelaunchMode | undefined {
  const mode = ensureStateLoaded().appState.relaunchMode;
  if (mode === undefined) return undefined;
  setRelaunchMode(undefined);
  return mode;
}

const onboardingAppOrder = [
  ["dictation", "dictation"],
  ["meetingNotes", "meeting-notes"],
  ["writingAssistant", "writing-assistant"],
] as const;

/** The first selected app in a fixed order (dictation, meeting notes, writing assistant); the list's order is ignored. */
export function getPrimaryOnboardingApp(): PrimaryOnboardingApp | null {
  const selected: readonly string[] = ensureStateLoaded().appState.onboarding.selectedApps ?? [];
  for (const [stored, app] of onboardingAppOrder) {
    if (selected.includes(stored)) return app;
  }
  return null;
}

export function isOnboardingComplete(): boolean {
  const { onboarding } = ensureStateLoaded().appState;
  switch (getPrimaryOnboardingApp()) {
    case "meeting-notes":
      return onboarding.meetingNotes.completed;
    case "writing-assistant":
      return onboarding.writingAssistant.completed;
    case "dictation":
      return onboarding.dictation.completed;
    case null:
      return (
        onboarding.dictation.completed || onboarding.meetingNotes.completed || onboarding.writingAssistant.completed
      );
  }
}

export function isDictationOnboardingComplete(): boolean {
  return ensureStateLoaded().appState.onboarding.dictation.completed;
}

export function isMeetingNotesOnboardingComplete(): boolean {
  return ensureStateLoaded().appState.onboarding.meetingNotes.completed;
}

export function isWritingAssistantOnboardingComplete(): boolean {
  return ensureStateLoaded().appState.onboarding.writingAssistant.completed;
}

/** Back to a fresh process: unloaded, revision 0, no listeners, no system check. */
export function resetStateStoreForTests(): void {
  appState = null;
  settings = null;
  session = createDefaultSession();
  loaded = false;
  revision = 0;
  listeners.clear();
  snapshot = null;
  reloadSystemCheck = null;
  filesBehind.clear();
}

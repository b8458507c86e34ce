// @ts-nocheck
// The hub of the main process: the three documents in memory, and the only way to change them. Every change is
// validated once, written (app state and settings), counted and told to every subscriber before the call returns.
function stryNS_9fa48() {
  // Takes `globalThis` when it proves to be the real global object, and otherwise asks a function
  // built at run time for its `this`.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // The environment variable is read only while no mutant id is set, so an id already placed on
  // the shared namespace wins.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // The function replaces itself with the plain getter, so the lookup above runs once and later
  // calls return the same `ns` object.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  // An existing coverage object is reused, so modules that share the namespace add to the same
  // counts.
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    // Hits go to `static` unless a test id is set, in which case they go to that test's own
    // counts. The id is read at every call, so the counts follow the running test.
    var c = cov.static;
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  stryCov_9fa48 = cover;
  // The first call arrives before the replacement is in place, so its arguments are passed on
  // here; otherwise those hits would be lost.
  cover.apply(null, arguments);
}
/**
 * Tells whether the mutant `id` is switched on. Throughout the module, `stryMutAct_9fa48(id) ? X :
 * (stryCov_9fa48(id), Y)` gives X while that id is active; otherwise it counts a hit and gives Y.
 * With no active id, each such chain therefore comes down to its last operand, which is the one to
 * read for the normal behaviour.
 */
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    if (ns.activeMutant === id) {
      // Counts only when `hitCount` has been set. With a limit of 100 the 101st check of the
      // active mutant throws, which ends a loop that the mutant keeps from finishing.
      if (ns.hitCount !== void 0 && ++ns.hitCount > ns.hitLimit) {
        throw new Error('Stryker: Hit count limit reached (' + ns.hitCount + ')');
      }
      return true;
    }
    return false;
  }
  stryMutAct_9fa48 = isActive;
  return isActive(id);
}
import { logger } from "../diagnostics/logger.js";
import { recordOnboardingPerf } from "../diagnostics/onboarding-perf-log.js";
import { now } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { type AppState, AppStateSchema, createDefaultAppState } from "./app-state-document.js";
import { getMachineInfo } from "./machine-info.js";
import { createDefaultSession, type SessionState, SessionStateSchema } from "./session-state.js";
import { createDefaultSettings, type Settings, SettingsSchema } from "./settings-document.js";
import { appStateFileName, loadSettingsWithLegacyFallback, persistStore, readStateFileWithRepair, resetInterruptedInitializations, sameMachineInfo, settingsFileName, stateFileText, writeStateFileText, writeValidatedStateFile } from "./state-files.js";
import { type StateSnapshot, stateSnapshotVersion } from "./state-snapshot.js";
export { clearAppDataFiles } from "./app-data-files.js";
export interface StateUpdateOptions {
  /** Only false stops the emission: no new revision and no listener call. The file is written either way. */
  emit?: boolean;
}

/** For bookkeeping writes that no page needs to see at once. */
export const silentUpdateOptions: Readonly<StateUpdateOptions> = Object.freeze(stryMutAct_9fa48("916") ? {} : (stryCov_9fa48("916"), {
  emit: stryMutAct_9fa48("917") ? true : (stryCov_9fa48("917"), false)
}));
/**
 * The snapshot holds the live documents, so a listener reads them and makes changes through the
 * update functions.
 */
export type StateListener = (snapshot: StateSnapshot) => void;
/**
 * Can be called directly or handed to code that expects a `Disposable`; both ways run the same
 * function.
 */
export type StateUnsubscribe = (() => void) & Disposable;
/**
 * Without `undefined`, which `setRelaunchMode` takes separately as the order to clear the stored
 * mode.
 */
export type RelaunchMode = NonNullable<AppState["relaunchMode"]>;
/**
 * These names use hyphens, while the app state stores "meetingNotes" and "writingAssistant";
 * `onboardingAppOrder` translates between them.
 */
export type PrimaryOnboardingApp = "dictation" | "meeting-notes" | "writing-assistant";

/** A partial settings document: any key at any depth may be left out, or named without a value to clear it. */
export type DeepPartial<T> = T extends readonly unknown[] ? T : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> | undefined } : T;
/**
 * The patch itself is not validated. `updateSettings` parses the merged document, so a bad value
 * in a patch makes the whole update throw.
 */
export type SettingsPatch = DeepPartial<Settings>;
interface LoadedDocuments {
  appState: AppState;
  settings: Settings;
}
/**
 * Null until the first load. An update puts a new object here and does not alter the old one, so a
 * snapshot handed out earlier keeps showing the state it was made from.
 */
let appState: AppState | null = null;
let settings: Settings | null = null;
/**
 * A placeholder until the first load, which replaces it; `updateSession` therefore loads before it
 * changes anything.
 */
let session: SessionState = createDefaultSession();
/**
 * Kept apart from the null checks so that `reloadState` can ask for a new load while the old
 * documents stay in place until that load has worked.
 */
let loaded = stryMutAct_9fa48("918") ? true : (stryCov_9fa48("918"), false);
/**
 * Counts emitted changes. A silent update or a reload leaves it alone, so an equal revision does
 * not prove that the documents are the same.
 */
let revision = 0;
/**
 * A set, so a function subscribed twice is called once per change, and the first unsubscribe
 * removes it.
 */
const listeners = new Set<StateListener>();
// The snapshot of the current documents, made again only after a change.
let snapshot: StateSnapshot | null = null;
let reloadSystemCheck: (() => void) | null = null;

/** The check that `reloadState` runs after the documents are read again; its writes should be silent. */
export function setReloadSystemCheck(check: (() => void) | null): void {
  if (stryMutAct_9fa48("919")) {
    {}
  } else {
    stryCov_9fa48("919");
    reloadSystemCheck = check;
  }
}
/**
 * Reads and prepares all three documents without touching the module's variables.
 * `ensureStateLoaded` assigns them afterwards, so a throw in here leaves memory as it was.
 */
function loadDocuments(): LoadedDocuments & {
  session: SessionState;
} {
  if (stryMutAct_9fa48("920")) {
    {}
  } else {
    stryCov_9fa48("920");
    const read = readStateFileWithRepair(AppStateSchema, appStateFileName, createDefaultAppState());
    // `changed` says whether the reset altered the document just read. It starts off `needsWrite`,
    // so an untouched document costs no write.
    const {
      next: reset,
      changed
    } = resetInterruptedInitializations(read);
    let nextAppState = reset;
    let needsWrite = changed;
    const machine = getMachineInfo();
    // The stored machine details are replaced when they differ from the current ones. The
    // comparison keeps a start on the same machine from rewriting the file.
    if (stryMutAct_9fa48("923") ? false : stryMutAct_9fa48("922") ? true : stryMutAct_9fa48("921") ? sameMachineInfo(nextAppState.machine, machine) : (stryCov_9fa48("921", "922", "923"), !sameMachineInfo(nextAppState.machine, machine))) {
      if (stryMutAct_9fa48("924")) {
        {}
      } else {
        stryCov_9fa48("924");
        // Parsed again because the object was put together by hand after the file's own
        // validation.
        nextAppState = AppStateSchema.parse(stryMutAct_9fa48("925") ? {} : (stryCov_9fa48("925"), {
          ...nextAppState,
          machine
        }));
        needsWrite = stryMutAct_9fa48("926") ? false : (stryCov_9fa48("926"), true);
      }
    }
    if (stryMutAct_9fa48("928") ? false : stryMutAct_9fa48("927") ? true : (stryCov_9fa48("927", "928"), needsWrite)) {
      if (stryMutAct_9fa48("929")) {
        {}
      } else {
        stryCov_9fa48("929");
        // A constant for the write callback, since `nextAppState` is a variable that can be
        // reassigned.
        const toWrite = nextAppState;
        try {
          if (stryMutAct_9fa48("930")) {
            {}
          } else {
            stryCov_9fa48("930");
            persistStore(appStateFileName, stryMutAct_9fa48("931") ? () => undefined : (stryCov_9fa48("931"), () => writeValidatedStateFile(appStateFileName, toWrite)));
          }
        } catch {
          // Logged by persistStore. The loaded document stays in memory and the next update of the app state writes it.
        }
      }
    }
    // The settings are read after the app state may have been written. If reading them throws, the
    // file can already hold the new app state while memory holds nothing new; the next load starts
    // from that file.
    return stryMutAct_9fa48("932") ? {} : (stryCov_9fa48("932"), {
      appState: nextAppState,
      settings: loadSettingsWithLegacyFallback(),
      session: SessionStateSchema.parse(createDefaultSession())
    });
  }
}
/**
 * The gate to both stored documents: readers and updaters go through it, so whichever comes first
 * triggers the load. It returns them as non-null values, which spares callers their own checks.
 */
function ensureStateLoaded(): LoadedDocuments {
  if (stryMutAct_9fa48("933")) {
    {}
  } else {
    stryCov_9fa48("933");
    // Loads when the flag is down or either document is missing. After `reloadState` both
    // documents are still there and the flag alone brings control here.
    if (stryMutAct_9fa48("936") ? (!loaded || appState === null) && settings === null : stryMutAct_9fa48("935") ? false : stryMutAct_9fa48("934") ? true : (stryCov_9fa48("934", "935", "936"), (stryMutAct_9fa48("938") ? !loaded && appState === null : stryMutAct_9fa48("937") ? false : (stryCov_9fa48("937", "938"), (stryMutAct_9fa48("939") ? loaded : (stryCov_9fa48("939"), !loaded)) || (stryMutAct_9fa48("941") ? appState !== null : stryMutAct_9fa48("940") ? false : (stryCov_9fa48("940", "941"), appState === null)))) || (stryMutAct_9fa48("943") ? settings !== null : stryMutAct_9fa48("942") ? false : (stryCov_9fa48("942", "943"), settings === null)))) {
      if (stryMutAct_9fa48("944")) {
        {}
      } else {
        stryCov_9fa48("944");
        // Nothing is kept until every step has worked, so a failed load is tried again whole at the next read.
        const documents = loadDocuments();
        appState = documents.appState;
        settings = documents.settings;
        session = documents.session;
        // The cached snapshot points to the previous documents, so it has to go whenever one of
        // them is replaced.
        snapshot = null;
        loaded = stryMutAct_9fa48("945") ? false : (stryCov_9fa48("945"), true);
        return documents;
      }
    }
    return stryMutAct_9fa48("946") ? {} : (stryCov_9fa48("946"), {
      appState,
      settings
    });
  }
}

/** The live documents (never to be changed in place); loads them on first use. */
export function getStateSnapshot(): StateSnapshot {
  if (stryMutAct_9fa48("947")) {
    {}
  } else {
    stryCov_9fa48("947");
    const documents = ensureStateLoaded();
    // Built only when the cache is empty. Between two changes callers get the same object, so
    // comparing snapshots by identity shows whether a document was replaced.
    stryMutAct_9fa48("948") ? snapshot &&= {
      version: stateSnapshotVersion,
      appState: documents.appState,
      settings: documents.settings,
      session
    } : (stryCov_9fa48("948"), snapshot ??= stryMutAct_9fa48("949") ? {} : (stryCov_9fa48("949"), {
      version: stateSnapshotVersion,
      appState: documents.appState,
      settings: documents.settings,
      session
    }));
    return snapshot;
  }
}
/**
 * Does not load anything: before the first emitted change it returns 0, whether or not the files
 * have been read.
 */
export function getStateRevision(): number {
  if (stryMutAct_9fa48("950")) {
    {}
  } else {
    stryCov_9fa48("950");
    return revision;
  }
}

/** Adds a listener, called with every emitted snapshot in the order of subscription. */
export function subscribeToState(listener: StateListener): StateUnsubscribe {
  if (stryMutAct_9fa48("951")) {
    {}
  } else {
    stryCov_9fa48("951");
    listeners.add(listener);
    // Calling it again does no harm, because deleting an absent listener from a set has no effect.
    // If the same function was subscribed again in between, however, this removes that
    // subscription too.
    const unsubscribe = () => {
      if (stryMutAct_9fa48("952")) {
        {}
      } else {
        stryCov_9fa48("952");
        listeners.delete(listener);
      }
    };
    return Object.assign(unsubscribe, stryMutAct_9fa48("953") ? {} : (stryCov_9fa48("953"), {
      dispose: unsubscribe
    }));
  }
}
/**
 * Calls the listeners one after another, in the caller's own turn. It does not touch `revision`;
 * callers that count a change raise it first.
 */
function notifyListeners(): void {
  if (stryMutAct_9fa48("954")) {
    {}
  } else {
    stryCov_9fa48("954");
    // Taken once, before the loop, so the listeners of this round share one snapshot even if one
    // of them changes the state. Such a change runs a complete round of its own inside this one.
    const current = getStateSnapshot();
    recordOnboardingPerf(stryMutAct_9fa48("955") ? "" : (stryCov_9fa48("955"), "state-core.emit"), stryMutAct_9fa48("956") ? {} : (stryCov_9fa48("956"), {
      details: stryMutAct_9fa48("957") ? {} : (stryCov_9fa48("957"), {
        listeners: listeners.size,
        revision
      })
    }));
    // A listener added while this runs waits for the next change; one removed meanwhile is not called.
    for (const listener of Array.from(listeners)) {
      if (stryMutAct_9fa48("958")) {
        {}
      } else {
        stryCov_9fa48("958");
        // The loop runs over a copy of the set, so a listener removed by an earlier one is still
        // in the copy and has to be looked up again here.
        if (stryMutAct_9fa48("961") ? false : stryMutAct_9fa48("960") ? true : stryMutAct_9fa48("959") ? listeners.has(listener) : (stryCov_9fa48("959", "960", "961"), !listeners.has(listener))) continue;
        // One `try` for each listener: a throw is logged, the remaining listeners are still
        // called, and the code that made the change does not see the error.
        try {
          if (stryMutAct_9fa48("962")) {
            {}
          } else {
            stryCov_9fa48("962");
            listener(current);
          }
        } catch (error) {
          if (stryMutAct_9fa48("963")) {
            {}
          } else {
            stryCov_9fa48("963");
            logger.error(stryMutAct_9fa48("964") ? "" : (stryCov_9fa48("964"), "State update listener failed"), error, stryMutAct_9fa48("965") ? {} : (stryCov_9fa48("965"), {
              reportError: stryMutAct_9fa48("966") ? true : (stryCov_9fa48("966"), false)
            }));
          }
        }
      }
    }
  }
}
/**
 * The last step of the three update functions, reached after the new document is in memory and,
 * for the two stored ones, after `persistStore` has returned.
 */
function emitUnlessSilent(options: StateUpdateOptions | undefined): void {
  if (stryMutAct_9fa48("967")) {
    {}
  } else {
    stryCov_9fa48("967");
    // Compared strictly with false, so missing options, an empty object and `emit: undefined` all
    // emit.
    if (stryMutAct_9fa48("970") ? options?.emit !== false : stryMutAct_9fa48("969") ? false : stryMutAct_9fa48("968") ? true : (stryCov_9fa48("968", "969", "970"), (stryMutAct_9fa48("971") ? options.emit : (stryCov_9fa48("971"), options?.emit)) === (stryMutAct_9fa48("972") ? true : (stryCov_9fa48("972"), false)))) return;
    // Raised before the listeners run, so one that calls `getStateRevision` gets the number
    // belonging to the snapshot it was given.
    stryMutAct_9fa48("973") ? revision -= 1 : (stryCov_9fa48("973"), revision += 1);
    notifyListeners();
  }
}

// The file's text is made before a document becomes current: one that JSON cannot carry throws like a schema
// failure and changes nothing, so memory never holds what the file could not.
export function updateAppState(updater: (current: AppState) => AppState, options?: StateUpdateOptions): AppState {
  if (stryMutAct_9fa48("974")) {
    {}
  } else {
    stryCov_9fa48("974");
    // The updater receives the live document and must return a new one. If it changed the document
    // in place, the change would stay in memory even when the parse then throws. What becomes
    // current is the parsed result, not the updater's own object.
    const next = AppStateSchema.parse(updater(ensureStateLoaded().appState));
    const text = stateFileText(next);
    // Memory changes before the write. If `persistStore` throws, the new document stays current
    // and a later update writes it along with its own change, but this call ends there without an
    // emission.
    appState = next;
    snapshot = null;
    persistStore(appStateFileName, stryMutAct_9fa48("975") ? () => undefined : (stryCov_9fa48("975"), () => writeStateFileText(appStateFileName, text)));
    emitUnlessSilent(options);
    return next;
  }
}
/**
 * Follows the same order as `updateAppState`: parse, make the text, replace the document, write,
 * emit. Parsing and text come first because a throw there must leave both memory and file as they
 * were.
 */
export function updateSettings(updater: (current: Settings) => Settings, options?: StateUpdateOptions): Settings {
  if (stryMutAct_9fa48("976")) {
    {}
  } else {
    stryCov_9fa48("976");
    const next = SettingsSchema.parse(updater(ensureStateLoaded().settings));
    const text = stateFileText(next);
    settings = next;
    // Dropped for silent updates as well, so the next `getStateSnapshot` shows the new settings
    // even though no listener was told.
    snapshot = null;
    persistStore(settingsFileName, stryMutAct_9fa48("977") ? () => undefined : (stryCov_9fa48("977"), () => writeStateFileText(settingsFileName, text)));
    emitUnlessSilent(options);
    return next;
  }
}

/** The session lives in memory only: no file is written. */
export function updateSession(updater: (current: SessionState) => SessionState, options?: StateUpdateOptions): SessionState {
  if (stryMutAct_9fa48("978")) {
    {}
  } else {
    stryCov_9fa48("978");
    // The load has to come first. It sets the session to its defaults, so a session changed before
    // the first load would be overwritten by the next read of any document.
    ensureStateLoaded();
    // Validated like the stored documents, but without `stateFileText`, so a session value does
    // not have to be one that JSON can carry.
    const next = SessionStateSchema.parse(updater(session));
    session = next;
    snapshot = null;
    emitUnlessSilent(options);
    return next;
  }
}

/** Reads both files again with the session back to its defaults, runs the system check and notifies; no new revision. */
export function reloadState(): void {
  if (stryMutAct_9fa48("979")) {
    {}
  } else {
    stryCov_9fa48("979");
    // Lowers the flag and clears nothing else. If the load then throws, no listener is called, the
    // old documents remain, and the next read tries again.
    loaded = stryMutAct_9fa48("980") ? true : (stryCov_9fa48("980"), false);
    ensureStateLoaded();
    // Runs between the load and the notification, so listeners get the reloaded documents together
    // with whatever the check wrote. A check that emits would cause a round of its own before the
    // one below.
    stryMutAct_9fa48("981") ? reloadSystemCheck() : (stryCov_9fa48("981"), reloadSystemCheck?.());
    notifyListeners();
  }
}

/** All three documents to their defaults, both files written, one new revision. */
export function resetStateToDefaults(): void {
  if (stryMutAct_9fa48("982")) {
    {}
  } else {
    stryCov_9fa48("982");
    // Both stored documents are built and validated before the first assignment, so a default that
    // its schema refuses throws while the current state is still whole.
    const nextAppState = AppStateSchema.parse(createDefaultAppState());
    const nextSettings = SettingsSchema.parse(createDefaultSettings());
    appState = nextAppState;
    settings = nextSettings;
    session = SessionStateSchema.parse(createDefaultSession());
    snapshot = null;
    // Marks the store as loaded even if no file was ever read. Otherwise the next read would load
    // from the files and replace these defaults.
    loaded = stryMutAct_9fa48("983") ? false : (stryCov_9fa48("983"), true);
    persistStore(appStateFileName, stryMutAct_9fa48("984") ? () => undefined : (stryCov_9fa48("984"), () => writeValidatedStateFile(appStateFileName, nextAppState)));
    persistStore(settingsFileName, stryMutAct_9fa48("985") ? () => undefined : (stryCov_9fa48("985"), () => writeValidatedStateFile(settingsFileName, nextSettings)));
    // Raised here directly because a reset has no silent form; the notification follows it as in
    // `emitUnlessSilent`.
    stryMutAct_9fa48("986") ? revision -= 1 : (stryCov_9fa48("986"), revision += 1);
    notifyListeners();
  }
}
/**
 * Returns the live settings object without building a snapshot. Changes go through
 * `updateSettings` or `patchSettings`, since a change in place would skip validation, the write
 * and the listeners.
 */
export function getSettings(): Settings {
  if (stryMutAct_9fa48("987")) {
    {}
  } else {
    stryCov_9fa48("987");
    return ensureStateLoaded().settings;
  }
}

/** Applies a partial settings document: objects merge key by key, lists and plain values replace. */
export function patchSettings(patch: SettingsPatch): void {
  if (stryMutAct_9fa48("988")) {
    {}
  } else {
    stryCov_9fa48("988");
    // The merge runs inside the updater, on the settings current at that moment. No options are
    // passed, so even a patch that changes nothing writes the file and emits.
    updateSettings(stryMutAct_9fa48("989") ? () => undefined : (stryCov_9fa48("989"), current => deepMerge(current, patch)));
  }
}
/**
 * Decides where `deepMerge` goes deeper. Null needs its own test because `typeof null` is
 * "object", and lists are excluded so that they replace as a whole. Any other object passes, class
 * instances included.
 */
function isMergeableObject(value: unknown): value is Record<string, unknown> {
  if (stryMutAct_9fa48("990")) {
    {}
  } else {
    stryCov_9fa48("990");
    return stryMutAct_9fa48("993") ? typeof value === "object" && value !== null || !Array.isArray(value) : stryMutAct_9fa48("992") ? false : stryMutAct_9fa48("991") ? true : (stryCov_9fa48("991", "992", "993"), (stryMutAct_9fa48("995") ? typeof value === "object" || value !== null : stryMutAct_9fa48("994") ? true : (stryCov_9fa48("994", "995"), (stryMutAct_9fa48("997") ? typeof value !== "object" : stryMutAct_9fa48("996") ? true : (stryCov_9fa48("996", "997"), typeof value === (stryMutAct_9fa48("998") ? "" : (stryCov_9fa48("998"), "object")))) && (stryMutAct_9fa48("1000") ? value === null : stryMutAct_9fa48("999") ? true : (stryCov_9fa48("999", "1000"), value !== null)))) && (stryMutAct_9fa48("1001") ? Array.isArray(value) : (stryCov_9fa48("1001"), !Array.isArray(value))));
  }
}

/**
 * A copy of `base` with `patch` merged in: where both hold objects they merge, anything else in the patch (a list,
 * null, a plain value) replaces; a key named without a value is removed, so the schema decides what it becomes.
 */
export function deepMerge<T extends object>(base: T, patch: DeepPartial<NoInfer<T>>): T {
  if (stryMutAct_9fa48("1002")) {
    {}
  } else {
    stryCov_9fa48("1002");
    // Copies the top level only. Nested objects that the patch does not name stay shared with
    // `base`, so the result must not be changed in place either. For example, `{ a: { x: 1, y: 2
    // }, list: [1, 2] }` patched with `{ a: { y: 3 }, list: [9] }` gives `{ a: { x: 1, y: 3 },
    // list: [9] }`.
    const result: Record<string, unknown> = stryMutAct_9fa48("1003") ? {} : (stryCov_9fa48("1003"), {
      ...(base as Record<string, unknown>)
    });
    for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
      if (stryMutAct_9fa48("1004")) {
        {}
      } else {
        stryCov_9fa48("1004");
        // `Object.entries` lists a key that holds undefined, which is how `{ a: undefined }`
        // (remove `a`) differs from `{}` (leave `a` alone).
        if (stryMutAct_9fa48("1007") ? value !== undefined : stryMutAct_9fa48("1006") ? false : stryMutAct_9fa48("1005") ? true : (stryCov_9fa48("1005", "1006", "1007"), value === undefined)) {
          if (stryMutAct_9fa48("1008")) {
            {}
          } else {
            stryCov_9fa48("1008");
            delete result[key];
            continue;
          }
        }
        // Looks at own keys only. A patch key such as "constructor" or "__proto__" would otherwise
        // find an inherited value and could merge with it.
        const baseValue = Object.hasOwn(result, key) ? result[key] : undefined;
        // Goes deeper only when both sides hold objects. If the base has no object there, the
        // patch's value is taken as it is, by reference, and nested keys holding undefined stay in
        // it.
        const merged = (stryMutAct_9fa48("1011") ? isMergeableObject(value) || isMergeableObject(baseValue) : stryMutAct_9fa48("1010") ? false : stryMutAct_9fa48("1009") ? true : (stryCov_9fa48("1009", "1010", "1011"), isMergeableObject(value) && isMergeableObject(baseValue))) ? deepMerge(baseValue, value) : value;
        // Creates an own property even for "__proto__", where an assignment would set the
        // prototype. The three flags default to false for a new property, and one that is not
        // enumerable would be missed by a later spread or by JSON.
        Object.defineProperty(result, key, stryMutAct_9fa48("1012") ? {} : (stryCov_9fa48("1012"), {
          value: merged,
          enumerable: stryMutAct_9fa48("1013") ? false : (stryCov_9fa48("1013"), true),
          writable: stryMutAct_9fa48("1014") ? false : (stryCov_9fa48("1014"), true),
          configurable: stryMutAct_9fa48("1015") ? false : (stryCov_9fa48("1015"), true)
        }));
      }
    }
    return result as T;
  }
}

/**
 * Bookkeeping of the last user activity, for the updater's idle test. It never fails its caller: a write that does
 * not work is logged (persisting already reported it) and the user's action goes on.
 */
export function markAppActivity(): void {
  if (stryMutAct_9fa48("1016")) {
    {}
  } else {
    stryCov_9fa48("1016");
    // One clock reading for both records, so the ISO text in the app state and the raw value in
    // the session describe the same moment.
    const at = now();
    try {
      if (stryMutAct_9fa48("1017")) {
        {}
      } else {
        stryCov_9fa48("1017");
        // Silent: the file is written and the cached snapshot dropped, but the revision stays and
        // no listener runs, so frequent activity does not cause a round of notifications each
        // time.
        updateAppState(stryMutAct_9fa48("1018") ? () => undefined : (stryCov_9fa48("1018"), current => stryMutAct_9fa48("1019") ? {} : (stryCov_9fa48("1019"), {
          ...current,
          lastUsedAt: new Date(at).toISOString()
        })), silentUpdateOptions);
      }
    } catch (error) {
      if (stryMutAct_9fa48("1020")) {
        {}
      } else {
        stryCov_9fa48("1020");
        logger.warn(stryMutAct_9fa48("1021") ? "" : (stryCov_9fa48("1021"), "Failed to record app activity in the app state"), error);
      }
    }
    // A second, separate `try`, so the session is still marked when the app state could not be
    // updated or written.
    try {
      if (stryMutAct_9fa48("1022")) {
        {}
      } else {
        stryCov_9fa48("1022");
        // The inner spread keeps the other fields of `appActivity`; without it they would be lost
        // and the schema would see `lastActiveAt` alone.
        updateSession(stryMutAct_9fa48("1023") ? () => undefined : (stryCov_9fa48("1023"), current => stryMutAct_9fa48("1024") ? {} : (stryCov_9fa48("1024"), {
          ...current,
          appActivity: stryMutAct_9fa48("1025") ? {} : (stryCov_9fa48("1025"), {
            ...current.appActivity,
            lastActiveAt: at
          })
        })), silentUpdateOptions);
      }
    } catch (error) {
      if (stryMutAct_9fa48("1026")) {
        {}
      } else {
        stryCov_9fa48("1026");
        logger.warn(stryMutAct_9fa48("1027") ? "" : (stryCov_9fa48("1027"), "Failed to record app activity in the session"), error);
      }
    }
  }
}
/**
 * Stores the mode for `consumeRelaunchMode` to pick up, or clears it when given undefined. Both
 * cases write the file and emit, even if the stored mode was already the same.
 */
export function setRelaunchMode(mode: RelaunchMode | undefined): void {
  if (stryMutAct_9fa48("1028")) {
    {}
  } else {
    stryCov_9fa48("1028");
    updateAppState(current => {
      if (stryMutAct_9fa48("1029")) {
        {}
      } else {
        stryCov_9fa48("1029");
        // Takes the old mode out of the copy, so clearing leaves a document without the key and
        // not one whose key holds undefined.
        const {
          relaunchMode: _previous,
          ...rest
        } = current;
        return (stryMutAct_9fa48("1032") ? mode !== undefined : stryMutAct_9fa48("1031") ? false : stryMutAct_9fa48("1030") ? true : (stryCov_9fa48("1030", "1031", "1032"), mode === undefined)) ? rest : stryMutAct_9fa48("1033") ? {} : (stryCov_9fa48("1033"), {
          ...rest,
          relaunchMode: mode
        });
      }
    });
  }
}

/** The mode stored for this start, removed so that it applies once; undefined when none is stored. */
export function consumeRelaunchMode(): RelaunchMode | undefined {
  if (stryMutAct_9fa48("1034")) {
    {}
  } else {
    stryCov_9fa48("1034");
    // Read before the removal, which replaces the document with one that no longer has the mode.
    const mode = ensureStateLoaded().appState.relaunchMode;
    // Leaves early when nothing is stored, so an ordinary call costs no write and no emission.
    if (stryMutAct_9fa48("1037") ? mode !== undefined : stryMutAct_9fa48("1036") ? false : stryMutAct_9fa48("1035") ? true : (stryCov_9fa48("1035", "1036", "1037"), mode === undefined)) return undefined;
    // Removed before the mode is returned: if the update throws, the caller gets the error and not
    // the mode. After a successful call, a second one returns undefined.
    setRelaunchMode(undefined);
    return mode;
  }
}
/**
 * Pairs of stored name and returned name. Their position is the priority: stored
 * `["writingAssistant", "meetingNotes"]` gives "meeting-notes", because that pair comes earlier
 * here.
 */
const onboardingAppOrder = [["dictation", "dictation"], ["meetingNotes", "meeting-notes"], ["writingAssistant", "writing-assistant"]] as const;

/** The first selected app in a fixed order (dictation, meeting notes, writing assistant); the list's order is ignored. */
export function getPrimaryOnboardingApp(): PrimaryOnboardingApp | null {
  if (stryMutAct_9fa48("1038")) {
    {}
  } else {
    stryCov_9fa48("1038");
    // A selection that was not stored counts as an empty one, so the result is null just as for an
    // empty list.
    const selected: readonly string[] = stryMutAct_9fa48("1039") ? ensureStateLoaded().appState.onboarding.selectedApps && [] : (stryCov_9fa48("1039"), ensureStateLoaded().appState.onboarding.selectedApps ?? (stryMutAct_9fa48("1040") ? ["Stryker was here"] : (stryCov_9fa48("1040"), [])));
    for (const [stored, app] of onboardingAppOrder) {
      if (stryMutAct_9fa48("1041")) {
        {}
      } else {
        stryCov_9fa48("1041");
        if (stryMutAct_9fa48("1043") ? false : stryMutAct_9fa48("1042") ? true : (stryCov_9fa48("1042", "1043"), selected.includes(stored))) return app;
      }
    }
    // Also reached when the list holds only names that do not appear in `onboardingAppOrder`.
    return null;
  }
}
/**
 * With a selection, only the primary app counts. If dictation and meeting notes are selected and
 * only meeting notes is completed, the answer is false, because dictation comes first.
 */
export function isOnboardingComplete(): boolean {
  if (stryMutAct_9fa48("1044")) {
    {}
  } else {
    stryCov_9fa48("1044");
    const {
      onboarding
    } = ensureStateLoaded().appState;
    switch (getPrimaryOnboardingApp()) {
      case stryMutAct_9fa48("1046") ? "" : (stryCov_9fa48("1046"), "meeting-notes"):
        if (stryMutAct_9fa48("1045")) {} else {
          stryCov_9fa48("1045");
          return onboarding.meetingNotes.completed;
        }
      case stryMutAct_9fa48("1048") ? "" : (stryCov_9fa48("1048"), "writing-assistant"):
        if (stryMutAct_9fa48("1047")) {} else {
          stryCov_9fa48("1047");
          return onboarding.writingAssistant.completed;
        }
      case stryMutAct_9fa48("1050") ? "" : (stryCov_9fa48("1050"), "dictation"):
        if (stryMutAct_9fa48("1049")) {} else {
          stryCov_9fa48("1049");
          return onboarding.dictation.completed;
        }
      // Without a recognised selection there is no primary app to ask, so one completed onboarding
      // of the three is enough.
      case null:
        if (stryMutAct_9fa48("1051")) {} else {
          stryCov_9fa48("1051");
          return stryMutAct_9fa48("1054") ? (onboarding.dictation.completed || onboarding.meetingNotes.completed) && onboarding.writingAssistant.completed : stryMutAct_9fa48("1053") ? false : stryMutAct_9fa48("1052") ? true : (stryCov_9fa48("1052", "1053", "1054"), (stryMutAct_9fa48("1056") ? onboarding.dictation.completed && onboarding.meetingNotes.completed : stryMutAct_9fa48("1055") ? false : (stryCov_9fa48("1055", "1056"), onboarding.dictation.completed || onboarding.meetingNotes.completed)) || onboarding.writingAssistant.completed);
        }
    }
  }
}
/**
 * Reads the app's own flag and ignores the selection, so it can be true while
 * `isOnboardingComplete` is false for another primary app.
 */
export function isDictationOnboardingComplete(): boolean {
  if (stryMutAct_9fa48("1057")) {
    {}
  } else {
    stryCov_9fa48("1057");
    return ensureStateLoaded().appState.onboarding.dictation.completed;
  }
}
export function isMeetingNotesOnboardingComplete(): boolean {
  if (stryMutAct_9fa48("1058")) {
    {}
  } else {
    stryCov_9fa48("1058");
    return ensureStateLoaded().appState.onboarding.meetingNotes.completed;
  }
}
export function isWritingAssistantOnboardingComplete(): boolean {
  if (stryMutAct_9fa48("1059")) {
    {}
  } else {
    stryCov_9fa48("1059");
    return ensureStateLoaded().appState.onboarding.writingAssistant.completed;
  }
}

/** Back to a fresh process: unloaded, revision 0, no listeners, no system check. */
export function resetStateStoreForTests(): void {
  if (stryMutAct_9fa48("1060")) {
    {}
  } else {
    stryCov_9fa48("1060");
    // Clears memory only. The files stay as they are, so the next read loads whatever they then
    // hold.
    appState = null;
    settings = null;
    session = createDefaultSession();
    loaded = stryMutAct_9fa48("1061") ? true : (stryCov_9fa48("1061"), false);
    revision = 0;
    // Empties the same set and does not replace it, so unsubscribe functions handed out earlier
    // still work on it and simply find nothing to remove.
    listeners.clear();
    snapshot = null;
    reloadSystemCheck = null;
  }
}

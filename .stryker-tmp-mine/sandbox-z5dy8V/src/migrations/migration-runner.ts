// @ts-nocheck
function stryNS_9fa48() {
  // The global object is taken from globalThis only when its Math is the same one seen here, with
  // a Function call as the fallback. The state hangs on that object under one key, so other
  // instrumented modules in the same process find the same active mutant and counters.
  var g = typeof globalThis === 'object' && globalThis && globalThis.Math === Math && globalThis || new Function("return this")();
  var ns = g.__stryker__ || (g.__stryker__ = {});
  // The environment is consulted only while activeMutant is still undefined, so a value already
  // set on the shared object wins. Environment values are strings, which fits the string ids and
  // the strict comparison used below.
  if (ns.activeMutant === undefined && g.process && g.process.env && g.process.env.__STRYKER_ACTIVE_MUTANT__) {
    ns.activeMutant = g.process.env.__STRYKER_ACTIVE_MUTANT__;
  }
  function retrieveNS() {
    return ns;
  }
  // Replaces the outer function after the first call, so later calls return the same object
  // without searching for the global or reading the environment again.
  stryNS_9fa48 = retrieveNS;
  return retrieveNS();
}
stryNS_9fa48();
function stryCov_9fa48() {
  var ns = stryNS_9fa48();
  // Hits are kept apart: static holds those counted while no test id is set, perTest holds one
  // counter table per test id.
  var cov = ns.mutantCoverage || (ns.mutantCoverage = {
    static: {},
    perTest: {}
  });
  function cover() {
    var c = cov.static;
    if (ns.currentTestId) {
      c = cov.perTest[ns.currentTestId] = cov.perTest[ns.currentTestId] || {};
    }
    // One call may name several ids: a call with "8", "9" and "10" adds one to each of those three
    // counters.
    var a = arguments;
    for (var i = 0; i < a.length; i++) {
      c[a[i]] = (c[a[i]] || 0) + 1;
    }
  }
  // After the swap, the first call's own arguments still have to be passed on by hand, or the ids
  // that triggered the setup would go uncounted.
  stryCov_9fa48 = cover;
  cover.apply(null, arguments);
}
function stryMutAct_9fa48(id) {
  var ns = stryNS_9fa48();
  function isActive(id) {
    // The id has to equal activeMutant exactly. With no active mutant each check in this module
    // yields false, and each conditional falls through to its last branch, the ordinary code.
    if (ns.activeMutant === id) {
      // Counting happens only when hitCount has been set. With a limit of 100, the 101st hit
      // throws, which ends a mutant that would otherwise loop on, such as the one counting the
      // index downwards.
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
import { lstatSync } from "node:fs";
import os from "node:os";
import { logger } from "../diagnostics/logger.js";
import { now } from "../platform/clock.js";
import { getStorageDir } from "../platform/storage-location.js";
import { latestSchemaVersion } from "../state/app-state-document.js";
import { type AppStateFile, completeRecoveredAppState, inspectAppStateFile, keepRecoveredAppState, recordedSchemaVersion, schemaVersionShownByFiles } from "./damaged-app-state.js";
import type { Migration, MigrationContext } from "./migration.js";
import { asPlainObject, getAppStatePath, getStateFilePath, readJsonFile, stateFileNames, writeJsonFile } from "./migration-files.js";
import { migrations as allMigrations } from "./migration-list.js";

// A table with a gap, a duplicate or a last version other than the app state's stops the program as it loads.
const checkedMigrations = orderMigrations(allMigrations);
export function createMigrationContext(): MigrationContext {
  if (stryMutAct_9fa48("0")) {
    {}
  } else {
    stryCov_9fa48("0");
    // Both directories are read once, when the context is made, while now builds a new Date from
    // the platform clock at each call, so a long pass sees time move on.
    return stryMutAct_9fa48("1") ? {} : (stryCov_9fa48("1"), {
      storageDir: getStorageDir(),
      homeDir: os.homedir(),
      now: stryMutAct_9fa48("2") ? () => undefined : (stryCov_9fa48("2"), () => new Date(now()))
    });
  }
}

/**
 * The migrations in running order. Throws when two share a version or when the last one does not reach the
 * current schema version (an empty list counts as reaching 0).
 */
export function orderMigrations(list: readonly Migration[]): Migration[] {
  if (stryMutAct_9fa48("3")) {
    {}
  } else {
    stryCov_9fa48("3");
    // The copy matters because sort works in place and the caller's list is read-only. Versions
    // given as 3, 1, 2 come out as 1, 2, 3.
    const ordered = stryMutAct_9fa48("4") ? [...list] : (stryCov_9fa48("4"), (stryMutAct_9fa48("5") ? [] : (stryCov_9fa48("5"), [...list])).sort(stryMutAct_9fa48("6") ? () => undefined : (stryCov_9fa48("6"), (a, b) => stryMutAct_9fa48("7") ? a.version + b.version : (stryCov_9fa48("7"), a.version - b.version))));
    // Starting at 1 leaves an empty list or a single entry with nothing to compare.
    for (let index = 1; stryMutAct_9fa48("10") ? index >= ordered.length : stryMutAct_9fa48("9") ? index <= ordered.length : stryMutAct_9fa48("8") ? false : (stryCov_9fa48("8", "9", "10"), index < ordered.length); stryMutAct_9fa48("11") ? index-- : (stryCov_9fa48("11"), index++)) {
      if (stryMutAct_9fa48("12")) {
        {}
      } else {
        stryCov_9fa48("12");
        // After sorting, equal versions are neighbours, so a look at the predecessor is enough:
        // versions 1, 2, 2 throw at index 2.
        if (stryMutAct_9fa48("15") ? ordered[index]!.version !== ordered[index - 1]!.version : stryMutAct_9fa48("14") ? false : stryMutAct_9fa48("13") ? true : (stryCov_9fa48("13", "14", "15"), ordered[index]!.version === ordered[stryMutAct_9fa48("16") ? index + 1 : (stryCov_9fa48("16"), index - 1)]!.version)) {
          if (stryMutAct_9fa48("17")) {
            {}
          } else {
            stryCov_9fa48("17");
            throw new Error(stryMutAct_9fa48("18") ? `` : (stryCov_9fa48("18"), `Duplicate migration version ${ordered[index]!.version} detected`));
          }
        }
      }
    }
    // For an empty list at(-1) is undefined and the version counts as 0. With a latest schema
    // version of 36, a list ending at 35 throws here.
    if (stryMutAct_9fa48("21") ? (ordered.at(-1)?.version ?? 0) === latestSchemaVersion : stryMutAct_9fa48("20") ? false : stryMutAct_9fa48("19") ? true : (stryCov_9fa48("19", "20", "21"), (stryMutAct_9fa48("22") ? ordered.at(-1)?.version && 0 : (stryCov_9fa48("22"), (stryMutAct_9fa48("23") ? ordered.at(-1).version : (stryCov_9fa48("23"), ordered.at(stryMutAct_9fa48("24") ? +1 : (stryCov_9fa48("24"), -1))?.version)) ?? 0)) !== latestSchemaVersion)) {
      if (stryMutAct_9fa48("25")) {
        {}
      } else {
        stryCov_9fa48("25");
        throw new Error(stryMutAct_9fa48("26") ? `` : (stryCov_9fa48("26"), `Latest migration version must match latest schema version ${latestSchemaVersion}`));
      }
    }
    return ordered;
  }
}
function pathExists(filePath: string): boolean {
  if (stryMutAct_9fa48("27")) {
    {}
  } else {
    stryCov_9fa48("27");
    try {
      if (stryMutAct_9fa48("28")) {
        {}
      } else {
        stryCov_9fa48("28");
        // lstat does not follow symbolic links, so a link whose target is gone still counts as an
        // existing path.
        lstatSync(filePath);
        return stryMutAct_9fa48("29") ? false : (stryCov_9fa48("29"), true);
      }
    } catch (error) {
      if (stryMutAct_9fa48("30")) {
        {}
      } else {
        stryCov_9fa48("30");
        // Only ENOENT means the path is absent. Any other failure, such as denied access, counts
        // as existing, so a file that cannot be looked at does not make an installation pass for a
        // fresh one.
        return stryMutAct_9fa48("33") ? (error as {
          code?: unknown;
        } | null)?.code === "ENOENT" : stryMutAct_9fa48("32") ? false : stryMutAct_9fa48("31") ? true : (stryCov_9fa48("31", "32", "33"), (stryMutAct_9fa48("34") ? (error as {
          code?: unknown;
        } | null).code : (stryCov_9fa48("34"), (error as {
          code?: unknown;
        } | null)?.code)) !== (stryMutAct_9fa48("35") ? "" : (stryCov_9fa48("35"), "ENOENT")));
      }
    }
  }
}
function storedSchemaVersionOf(storageDir: string, appState: AppStateFile): number {
  if (stryMutAct_9fa48("36")) {
    {}
  } else {
    stryCov_9fa48("36");
    // Works on an inspection made by the caller, so runMigrations can judge the version and the
    // recovery from one and the same look at the file.
    switch (appState.kind) {
      case stryMutAct_9fa48("38") ? "" : (stryCov_9fa48("38"), "missing"):
        if (stryMutAct_9fa48("37")) {} else {
          stryCov_9fa48("37");
          // One state file found is enough for version 0, which makes every migration run; with
          // none found the latest version is returned and nothing is left to run.
          return (stryMutAct_9fa48("39") ? stateFileNames.every(name => pathExists(getStateFilePath(storageDir, name))) : (stryCov_9fa48("39"), stateFileNames.some(stryMutAct_9fa48("40") ? () => undefined : (stryCov_9fa48("40"), name => pathExists(getStateFilePath(storageDir, name)))))) ? 0 : latestSchemaVersion;
        }
      case stryMutAct_9fa48("42") ? "" : (stryCov_9fa48("42"), "parsed"):
        if (stryMutAct_9fa48("41")) {} else {
          stryCov_9fa48("41");
          return stryMutAct_9fa48("43") ? recordedSchemaVersion(asPlainObject(appState.value)) && 0 : (stryCov_9fa48("43"), recordedSchemaVersion(asPlainObject(appState.value)) ?? 0);
        }
      case stryMutAct_9fa48("45") ? "" : (stryCov_9fa48("45"), "damaged"):
        if (stryMutAct_9fa48("44")) {} else {
          stryCov_9fa48("44");
          // The nullish operator keeps a recorded 0 as it is. The other files are consulted only
          // when the recovered part yields no version at all.
          return stryMutAct_9fa48("46") ? recordedSchemaVersion(appState.recovered) && schemaVersionShownByFiles(storageDir, appState.recovered) : (stryCov_9fa48("46"), recordedSchemaVersion(appState.recovered) ?? schemaVersionShownByFiles(storageDir, appState.recovered));
        }
      case stryMutAct_9fa48("48") ? "" : (stryCov_9fa48("48"), "unreadable"):
        if (stryMutAct_9fa48("47")) {} else {
          stryCov_9fa48("47");
          // Nothing could be recovered here, so an empty object stands in for the recovered part
          // and the other files decide.
          return schemaVersionShownByFiles(storageDir, {});
        }
    }
  }
}

/**
 * The version the storage directory is at: the latest for a fresh install (no state file at all), else the
 * `schemaVersion` of "app-state.json" when it is a number, else 0. A file that exists but cannot be parsed still
 * marks an installation (taking it for a fresh one would skip every migration of the data files beside it): its
 * version is the one its readable part records, or else the one the other files show.
 */
export function readStoredSchemaVersion(storageDir: string): number {
  if (stryMutAct_9fa48("49")) {
    {}
  } else {
    stryCov_9fa48("49");
    return storedSchemaVersionOf(storageDir, inspectAppStateFile(storageDir));
  }
}

/** Records the version reached in "app-state.json", every other key of the file staying as it is. */
export function writeStoredSchemaVersion(storageDir: string, version: number): void {
  if (stryMutAct_9fa48("50")) {
    {}
  } else {
    stryCov_9fa48("50");
    const path = getAppStatePath(storageDir);
    // The file is read again just before the write, because the migration that ran may have
    // changed it. A file holding no plain object is replaced by one with the version alone.
    const stored = stryMutAct_9fa48("51") ? asPlainObject(readJsonFile(path)) && {} : (stryCov_9fa48("51"), asPlainObject(readJsonFile(path)) ?? {});
    writeJsonFile(path, stryMutAct_9fa48("52") ? {} : (stryCov_9fa48("52"), {
      ...stored,
      schemaVersion: version
    }));
  }
}

/**
 * Brings the storage directory to the latest schema version, one migration after another, recording each version
 * reached before the next starts. A failure is not caught: it stops the pass, and the next start resumes with the
 * migration that failed.
 */
export async function runMigrations(context: MigrationContext = createMigrationContext(), list: readonly Migration[] = checkedMigrations): Promise<void> {
  if (stryMutAct_9fa48("53")) {
    {}
  } else {
    stryCov_9fa48("53");
    // The default table was checked while the module loaded and is recognised by identity. Any
    // other list is ordered and checked first, so a bad one throws before a file is touched.
    const ordered = (stryMutAct_9fa48("56") ? list !== checkedMigrations : stryMutAct_9fa48("55") ? false : stryMutAct_9fa48("54") ? true : (stryCov_9fa48("54", "55", "56"), list === checkedMigrations)) ? checkedMigrations : orderMigrations(list);
    const appState = inspectAppStateFile(context.storageDir);
    let current = storedSchemaVersionOf(context.storageDir, appState);
    const recovered = stryMutAct_9fa48("59") ? appState.kind !== "damaged" : stryMutAct_9fa48("58") ? false : stryMutAct_9fa48("57") ? true : (stryCov_9fa48("57", "58", "59"), appState.kind === (stryMutAct_9fa48("60") ? "" : (stryCov_9fa48("60"), "damaged")));
    // Stands before both the return for newer versions and the loop, so the recovered part is
    // handed over with its version even when no migration follows.
    if (stryMutAct_9fa48("62") ? false : stryMutAct_9fa48("61") ? true : (stryCov_9fa48("61", "62"), recovered)) keepRecoveredAppState(context.storageDir, appState.recovered, current);
    // A version of a later build is left to that build's documents, which this one's schema would cut down.
    if (stryMutAct_9fa48("66") ? current <= latestSchemaVersion : stryMutAct_9fa48("65") ? current >= latestSchemaVersion : stryMutAct_9fa48("64") ? false : stryMutAct_9fa48("63") ? true : (stryCov_9fa48("63", "64", "65", "66"), current > latestSchemaVersion)) return;
    // At exactly the latest version neither the log line nor the loop runs, but control still
    // reaches the completion step at the end.
    if (stryMutAct_9fa48("70") ? current >= latestSchemaVersion : stryMutAct_9fa48("69") ? current <= latestSchemaVersion : stryMutAct_9fa48("68") ? false : stryMutAct_9fa48("67") ? true : (stryCov_9fa48("67", "68", "69", "70"), current < latestSchemaVersion)) {
      if (stryMutAct_9fa48("71")) {
        {}
      } else {
        stryCov_9fa48("71");
        logger.info(stryMutAct_9fa48("72") ? `` : (stryCov_9fa48("72"), `Running migrations from version ${current} to ${latestSchemaVersion}`));
        for (const migration of ordered) {
          if (stryMutAct_9fa48("73")) {
            {}
          } else {
            stryCov_9fa48("73");
            // Skips what the directory already has: from version 34, entries 1 to 34 are passed
            // over and 35 and 36 run.
            if (stryMutAct_9fa48("77") ? migration.version > current : stryMutAct_9fa48("76") ? migration.version < current : stryMutAct_9fa48("75") ? false : stryMutAct_9fa48("74") ? true : (stryCov_9fa48("74", "75", "76", "77"), migration.version <= current)) continue;
            logger.info(stryMutAct_9fa48("78") ? `` : (stryCov_9fa48("78"), `Running migration v${migration.version}: ${migration.description}`));
            await migration.run(context);
            // The version is written only after run has resolved. If run rejects, the file keeps
            // the previous number and the same migration starts again next time, so a migration
            // has to cope with files it has already partly changed.
            writeStoredSchemaVersion(context.storageDir, migration.version);
            current = migration.version;
          }
        }
      }
    }
    // Comes after the loop, so the recovered state is completed once the migrations are through. A
    // directory at a newer version has returned before this point.
    if (stryMutAct_9fa48("80") ? false : stryMutAct_9fa48("79") ? true : (stryCov_9fa48("79", "80"), recovered)) completeRecoveredAppState(context);
  }
}

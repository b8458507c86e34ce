// @ts-nocheck
import { logger } from "../../diagnostics/logger.js";
import type { Migration } from "../migration.js";
import {
  asPlainObject,
  type PlainObject,
  readAppStateFile,
  readLegacySettingsState,
  readSettingsFile,
  writeAppStateFile,
  writeLegacySettingsState,
  writeSettingsFile,
} from "../migration-files.js";

/**
 * Drops the top-level keychain entry from the app state and from two settings documents, and
 * brings the apiKeyStorage value in the latter to one of two accepted forms. Each document is
 * read, normalised into a copy and written back only if something changed. The files are written
 * one after another, so a failure part-way leaves the earlier ones done, and a rerun skips those.
 * One log line covers however many files were written.
 */
function withoutKeychain(document: PlainObject): PlainObject {
  const { keychain: _removed, ...rest } = document;
  return rest;
}

/** The settings document with its API key storage normalised, or null when it is already so. */
function normalizeSettings(document: PlainObject): PlainObject | null {
  const removed = Object.hasOwn(document, "keychain");
  // Both branches give a fresh top-level object, so setting llm below does not alter the document
  // that was read.
  const next = removed ? withoutKeychain(document) : { ...document };
  const llm = asPlainObject(document.llm);
  let storageChanged = false;
  if (llm) {
    // Everything except the exact text "keychain" becomes "v2", including a missing value.
    const storage = llm.apiKeyStorage === "keychain" ? "keychain" : "v2";
    storageChanged = llm.apiKeyStorage !== storage;
    next.llm = { ...llm, apiKeyStorage: storage };
  }
  return removed || storageChanged ? next : null;
}

export const migration: Migration = {
  version: 33,
  description: "Normalize API key storage state",
  async run({ storageDir }) {
    let written = false;

    const appState = asPlainObject(readAppStateFile(storageDir));
    // The test is for the key itself, so an entry holding null is removed as well.
    if (appState && Object.hasOwn(appState, "keychain")) {
      writeAppStateFile(storageDir, withoutKeychain(appState));
      written = true;
    }

    const settingsFiles = [
      { read: readSettingsFile, write: writeSettingsFile },
      { read: readLegacySettingsState, write: writeLegacySettingsState },
    ];
    for (const file of settingsFiles) {
      const document = asPlainObject(file.read(storageDir));
      // A document that is no plain object and one already normalised both end as null here, and
      // the loop moves on to the next file.
      const next = document && normalizeSettings(document);
      if (!next) continue;
      file.write(storageDir, next);
      written = true;
    }

    if (written) logger.info("Migration v33: normalized API key storage state");
  },
};

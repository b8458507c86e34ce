// @ts-nocheck
import path from "node:path";
import { logger } from "../../diagnostics/logger.js";
import { meetingSessionsDbFileName } from "../../storage/databases.js";
import type { Migration } from "../migration.js";
import { asPlainObject, type PlainObject, rewriteDataFile } from "../migration-files.js";

type Stage = { status: "idle" } | { status: "completed" } | { status: "failed"; error?: string };

function stage(status: unknown, error: unknown): Stage {
  if (status === "failed") return typeof error === "string" ? { status: "failed", error } : { status: "failed" };
  return status === "completed" ? { status: "completed" } : { status: "idle" };
}

function done(value: unknown): Stage {
  return value === undefined || value === null || value === "" ? { status: "idle" } : { status: "completed" };
}

const flatStatusKeys = new Set([
  "processingStatus",
  "processingError",
  "diarizationStatus",
  "diarizationErrorCode",
  "diarizationError",
  "stageErrors",
]);

/** A meeting record with its progress in the structured `state`; undefined when it has one already. */
export function toStructuredState(record: PlainObject): PlainObject | undefined {
  if (typeof record.id !== "string" || record.id === "") return undefined;
  // A record whose state is not an object could not be read as a meeting at all; it is rebuilt like a missing one.
  if (asPlainObject(record.state) !== null) return undefined;
  const next: PlainObject = {};
  for (const [key, value] of Object.entries(record)) {
    if (!flatStatusKeys.has(key) && key !== "state") next[key] = value;
  }
  next.state = {
    processing: stage(record.processingStatus, record.processingError),
    titleGeneration: done(record.generatedTitle),
    diarization: stage(record.diarizationStatus, record.diarizationError),
    summary: done(record.summaryMarkdown),
  };
  return next;
}

export const migration: Migration = {
  version: 23,
  description: "Migrate meeting sessions to structured state schema",
  async run({ storageDir }) {
    const count = await rewriteDataFile(path.join(storageDir, meetingSessionsDbFileName), toStructuredState);
    if (count > 0) logger.info("Migration v23: migrated meeting sessions to new state schema");
  },
};

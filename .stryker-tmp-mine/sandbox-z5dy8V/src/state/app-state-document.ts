// @ts-nocheck
// The facts the app keeps about this installation ("app-state.json"). Every object is strict: an unknown key fails
// the whole document, so a bad update never slips a stray field into the file.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { now } from "../platform/clock.js";
import { getMachineInfo } from "./machine-info.js";
import { getDefaultHuggingFaceCacheRoot } from "./model-storage-defaults.js";
import { getSystemLanguageCode } from "./settings-document.js";

/** The layout version of a fresh install; the last migration must bring older files to it. */
export const latestSchemaVersion = 36;

/**
 * `cpuModel` and `chip` may be null but must be present. `toRamGb` never returns less than 1,
 * which keeps measured values within the minimum here.
 */
export const MachineInfoSchema = z.strictObject({
  ramGb: z.number().int().min(1),
  osRelease: z.string(),
  osVersion: z.string(),
  cpuModel: z.string().nullable(),
  chip: z.string().nullable(),
});

/**
 * The fields are checked one by one: nothing ties `completed` to `completedAt`, and `currentStep`
 * has no upper limit. Code that writes progress has to keep them consistent.
 */
export const OnboardingProgressSchema = z.strictObject({
  completed: z.boolean(),
  currentStep: z.number().int().min(0),
  completedAt: z.string().nullable(),
});
export type OnboardingProgress = z.infer<typeof OnboardingProgressSchema>;

/**
 * Extending keeps the strictness of the base. The default lets a document without
 * `systemAudioRequestedAt` pass, and the inferred type still has the key as required.
 */
export const MeetingNotesOnboardingProgressSchema = OnboardingProgressSchema.extend({
  systemAudioRequestedAt: z.string().nullable().default(null),
});
export type MeetingNotesOnboardingProgress = z.infer<typeof MeetingNotesOnboardingProgressSchema>;

export const OnboardingAppSchema = z.enum(["dictation", "meetingNotes", "writingAssistant"]);
export type OnboardingApp = z.infer<typeof OnboardingAppSchema>;

/**
 * Returns a new object each time, so the steps that start from it don't share their progress.
 */
function createNotStartedProgress(): OnboardingProgress {
  return { completed: false, currentStep: 0, completedAt: null };
}

/**
 * `dictation` and `writingAssistant` are required, while a missing `meetingNotes` or
 * `selectedApps` is filled in. The defaults are functions, so each parse gets objects of its own.
 * The `meetingNotes` default is used as it stands, which is why it spells out
 * `systemAudioRequestedAt`.
 */
export const OnboardingStateSchema = z.strictObject({
  dictation: OnboardingProgressSchema,
  writingAssistant: OnboardingProgressSchema,
  meetingNotes: MeetingNotesOnboardingProgressSchema.default(() => ({
    ...createNotStartedProgress(),
    systemAudioRequestedAt: null,
  })),
  selectedApps: z.array(OnboardingAppSchema).default(() => []),
  updatedAt: z.string(),
});
export type OnboardingState = z.infer<typeof OnboardingStateSchema>;

export const ModelDownloadStatusSchema = z.enum(["idle", "downloading", "paused", "completed", "failed"]);
export type ModelDownloadStatus = z.infer<typeof ModelDownloadStatusSchema>;

export const ModelInitializationStatusSchema = z.enum(["idle", "running", "completed", "failed"]);
export type ModelInitializationStatus = z.infer<typeof ModelInitializationStatusSchema>;

/**
 * Byte counts may be fractions but not negative, and no rule compares the two. Nor does the schema
 * check that `modelId` equals the key under which the record is stored.
 */
export const ModelRecordSchema = z.strictObject({
  modelId: z.string(),
  localPath: z.string(),
  expectedBytes: z.number().min(0),
  downloadedBytes: z.number().min(0),
  revision: z.string().optional(),
  lastValidatedAt: z.string().optional(),
  downloadStatus: ModelDownloadStatusSchema.optional(),
  initializationStatus: ModelInitializationStatusSchema.optional(),
  initializationStartedAt: z.string().optional(),
  initializationCompletedAt: z.string().optional(),
  initializationError: z.string().optional(),
  error: z.string().optional(),
  errorCode: z.string().optional(),
});
export type ModelRecord = z.infer<typeof ModelRecordSchema>;

/**
 * Since each field defaults to null, `{}` is a valid input; the `prefault({})` calls in
 * `AppStateSchema` rely on that.
 */
export const CampaignRecordSchema = z.strictObject({
  shownAt: z.string().nullable().default(null),
  dismissedAt: z.string().nullable().default(null),
  clickedAt: z.string().nullable().default(null),
  homeSeenAt: z.string().nullable().default(null),
});
export type CampaignRecord = z.infer<typeof CampaignRecordSchema>;

/**
 * Gives the same value as parsing `{}`. A field added to the schema has to be added here and in
 * `shouldShowProductHuntLaunchPrompt` too.
 */
export function createDefaultCampaignRecord(): CampaignRecord {
  return { shownAt: null, dismissedAt: null, clickedAt: null, homeSeenAt: null };
}

/**
 * Only an empty path is refused; whether the folder exists or can be written isn't checked here.
 */
export const ModelStorageSchema = z.strictObject({
  huggingFaceCacheRoot: z.string().min(1),
});
export type ModelStorage = z.infer<typeof ModelStorageSchema>;

/**
 * `prefault` feeds `{}` through the inner schema, so the nested defaults still run; that turns a
 * missing `campaigns` into a full record of nulls. Keys marked optional stay absent instead.
 */
export const AppStateSchema = z.strictObject({
  schemaVersion: z.number().int().min(0),
  installationDate: z.string(),
  uuid: z.string(),
  lastUsedAt: z.string().optional(),
  lastAppUpdateInstalledAt: z.string().optional(),
  /** Read and cleared by the next start after an update relaunch. */
  relaunchMode: z.enum(["background", "foreground"]).optional(),
  primaryLanguage: z.string(),
  onboarding: OnboardingStateSchema,
  models: z.record(z.string(), ModelRecordSchema),
  modelStorage: ModelStorageSchema,
  campaigns: z
    .strictObject({
      productHuntLaunch: CampaignRecordSchema.prefault({}),
    })
    .prefault({}),
  machine: MachineInfoSchema.optional(),
});
export type AppState = z.infer<typeof AppStateSchema>;

/**
 * Both times are UTC and span exactly 24 hours.
 */
export const productHuntLaunchCampaign = {
  id: "productHuntLaunch",
  startsAt: "2026-05-05T07:00:00.000Z",
  endsAt: "2026-05-06T07:00:00.000Z",
  url: "https://marlop.app/launch",
} as const;

/**
 * Parsed once when the module loads, so the check below compares plain numbers.
 */
const campaignStartsAtMs = Date.parse(productHuntLaunchCampaign.startsAt);
const campaignEndsAtMs = Date.parse(productHuntLaunchCampaign.endsAt);

/** True inside the campaign's day (end excluded) until the prompt has been shown, dismissed, clicked or seen once. */
export function shouldShowProductHuntLaunchPrompt(
  record: CampaignRecord | null | undefined,
  time: Date | number = now(),
): boolean {
  const timeMs = typeof time === "number" ? time : time.getTime();
  // Written as a negated range so that NaN ends here: both comparisons are false for it. Turning
  // it into `timeMs < start || timeMs >= end` would let an invalid date through.
  if (!(timeMs >= campaignStartsAtMs && timeMs < campaignEndsAtMs)) return false;
  // No record means that nothing has happened yet, the same as four nulls.
  if (!record) return true;
  // One field with a value is enough to stop the prompt, whatever the text is; its date isn't
  // read.
  return [record.shownAt, record.dismissedAt, record.clickedAt, record.homeSeenAt].every(
    (value) => value === null || value === undefined,
  );
}

/**
 * `lastUsedAt` and `relaunchMode` are left out, which the schema allows. The result must pass
 * `AppStateSchema` unchanged, so a new required key needs a value here.
 */
export function createDefaultAppState(): AppState {
  // The clock is read once, so the installation, update and onboarding times are identical.
  const timestamp = new Date(now()).toISOString();
  return {
    schemaVersion: latestSchemaVersion,
    installationDate: timestamp,
    uuid: randomUUID(),
    // A fresh install counts as an installed update for the weekly update rule.
    lastAppUpdateInstalledAt: timestamp,
    primaryLanguage: getSystemLanguageCode(),
    onboarding: {
      dictation: createNotStartedProgress(),
      writingAssistant: createNotStartedProgress(),
      meetingNotes: { ...createNotStartedProgress(), systemAudioRequestedAt: null },
      selectedApps: [],
      updatedAt: timestamp,
    },
    models: {},
    modelStorage: { huggingFaceCacheRoot: getDefaultHuggingFaceCacheRoot() },
    campaigns: { productHuntLaunch: createDefaultCampaignRecord() },
    machine: getMachineInfo(),
  };
}

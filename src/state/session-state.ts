// The running app's status, in memory only: every start, reload and reset begins from `createDefaultSession`.
// Every object is strict, so an updater that adds a stray key throws instead of changing the session.
import { z } from "zod";
import { getShell } from "../platform/shell.js";
import type { ModelRecord } from "./app-state-document.js";
import { dictionaryModelId, emailFormatterModelIds } from "./local-model-ids.js";

export const PermissionsStateSchema = z.strictObject({
  microphoneGranted: z.boolean(),
  accessibilityGranted: z.boolean(),
  systemAudioGranted: z.boolean().default(false),
  /** ISO time of the last probe. */
  refreshedAt: z.string().nullable(),
});
export type PermissionsState = z.infer<typeof PermissionsStateSchema>;

export const OnboardingSessionStateSchema = z.strictObject({
  transcribedText: z.string().nullable(),
  hasStartedDictation: z.boolean(),
  hasCompletedDictation: z.boolean(),
});
export type OnboardingSessionState = z.infer<typeof OnboardingSessionStateSchema>;

export const TranscriptionStatusSchema = z.enum([
  "idle",
  "recording",
  "transcribing",
  "formatting",
  "completed",
  "cancelled",
  "error",
]);
export type TranscriptionStatus = z.infer<typeof TranscriptionStatusSchema>;

export const TextTransformationStatusSchema = z.enum([
  "minimized",
  "menu_view",
  "chat_view",
  "hidden",
  "instant_loading",
  "instant_success",
]);
export type TextTransformationStatus = z.infer<typeof TextTransformationStatusSchema>;

export const MeetingCaptureStatusSchema = z.enum(["idle", "recording", "paused"]);
export type MeetingCaptureStatus = z.infer<typeof MeetingCaptureStatusSchema>;

export function isMeetingCaptureActive(status: MeetingCaptureStatus): boolean {
  return status === "recording" || status === "paused";
}

export const MeetingNotesRuntimeStateSchema = z.strictObject({
  status: MeetingCaptureStatusSchema,
  /** Ids of the meeting sessions being processed. */
  processing: z.array(z.string()).default(() => []),
  activeSessionId: z.string().nullable().default(null),
  openSessionId: z.string().nullable().default(null),
  openFolderId: z.string().nullable().default(null),
  activeCaptureStartedAtMs: z.number().nullable().default(null),
  activeCapturePausedAtMs: z.number().nullable().default(null),
  activeCapturePausedDurationMs: z.number().min(0).default(0),
});
export type MeetingNotesRuntimeState = z.infer<typeof MeetingNotesRuntimeStateSchema>;

export const MarkdownExportFailureSchema = z.strictObject({
  sessionId: z.string(),
  /** The export folder the meeting's file belongs in, as the settings name it. */
  directory: z.string(),
  /** One sentence for the page. */
  error: z.string(),
});
export type MarkdownExportFailure = z.infer<typeof MarkdownExportFailureSchema>;

export const AutoUpdaterStatusSchema = z.enum(["idle", "available", "downloading", "downloaded", "error"]);
export type AutoUpdaterStatus = z.infer<typeof AutoUpdaterStatusSchema>;

export const AutoUpdaterStateSchema = z.strictObject({
  status: AutoUpdaterStatusSchema.default("idle"),
  version: z.string().nullable().default(null),
  progress: z.number().min(0).nullable().default(null),
  canAutomaticallyInstallUpdates: z.boolean().default(true),
});
export type AutoUpdaterState = z.infer<typeof AutoUpdaterStateSchema>;

export const ActiveModelsStateSchema = z.strictObject({
  dictationModelId: z.string().optional(),
  llmModelId: z.string().optional(),
  isEmailFormatterAvailable: z.boolean().default(false),
  isDictionaryAvailable: z.boolean().default(false),
});
export type ActiveModelsState = z.infer<typeof ActiveModelsStateSchema>;

export const SessionStateSchema = z.strictObject({
  external: z.strictObject({ permissions: PermissionsStateSchema }),
  onboarding: OnboardingSessionStateSchema,
  transcription: z.strictObject({ status: TranscriptionStatusSchema }),
  meetingNotes: MeetingNotesRuntimeStateSchema,
  /** Meetings whose Markdown copy could not be written at their last sync: the export folder's status. */
  markdownExport: z.strictObject({ failures: z.array(MarkdownExportFailureSchema).default(() => []) }).prefault({}),
  lastDictationText: z.string().nullable().default(null),
  textTransformation: z.strictObject({ status: TextTransformationStatusSchema }),
  llmModelAvailability: z.strictObject({
    /** Model id → the model can be used now. */
    models: z.record(z.string(), z.boolean()).default(() => ({})),
  }),
  autoUpdater: AutoUpdaterStateSchema,
  appActivity: z.strictObject({
    /** Epoch milliseconds. */
    lastActiveAt: z.number().nullable().default(null),
  }),
  campaigns: z.strictObject({ productHuntLaunchPromptVisible: z.boolean().default(false) }).prefault({}),
  activeModels: ActiveModelsStateSchema.prefault({}),
  appVersion: z.string(),
});
export type SessionState = z.infer<typeof SessionStateSchema>;

export function createDefaultSession(): SessionState {
  return {
    external: {
      permissions: {
        microphoneGranted: false,
        accessibilityGranted: false,
        systemAudioGranted: false,
        refreshedAt: null,
      },
    },
    onboarding: { transcribedText: null, hasStartedDictation: false, hasCompletedDictation: false },
    transcription: { status: "idle" },
    meetingNotes: {
      status: "idle",
      processing: [],
      activeSessionId: null,
      openSessionId: null,
      openFolderId: null,
      activeCaptureStartedAtMs: null,
      activeCapturePausedAtMs: null,
      activeCapturePausedDurationMs: 0,
    },
    markdownExport: { failures: [] },
    lastDictationText: null,
    textTransformation: { status: "minimized" },
    llmModelAvailability: { models: {} },
    autoUpdater: { status: "idle", version: null, progress: null, canAutomaticallyInstallUpdates: true },
    appActivity: { lastActiveAt: null },
    campaigns: { productHuntLaunchPromptVisible: false },
    activeModels: { isEmailFormatterAvailable: false, isDictionaryAvailable: false },
    appVersion: getShell().app.getVersion(),
  };
}

const auxiliaryModelIds: ReadonlySet<string> = new Set([dictionaryModelId, ...emailFormatterModelIds]);

/** The dictionary model and the e-mail formatter's models: their records drive the session's availability flags. */
export function isAuxiliaryModel(modelId: string): boolean {
  return auxiliaryModelIds.has(modelId);
}

export type ModelRecords = Readonly<Record<string, Pick<ModelRecord, "initializationStatus"> | undefined>>;

function isInitialized(models: ModelRecords, modelId: string): boolean {
  return models[modelId]?.initializationStatus === "completed";
}

export function computeAuxiliaryModelFlags(
  models: ModelRecords,
): Pick<ActiveModelsState, "isEmailFormatterAvailable" | "isDictionaryAvailable"> {
  return {
    // The adapter is useless without its base, so both must be ready.
    isEmailFormatterAvailable: emailFormatterModelIds.every((id) => isInitialized(models, id)),
    isDictionaryAvailable: isInitialized(models, dictionaryModelId),
  };
}

/** A copy of the session whose availability flags follow the model records; the active ids are kept. */
export function withActiveModels(session: SessionState, models: ModelRecords): SessionState {
  return { ...session, activeModels: { ...session.activeModels, ...computeAuxiliaryModelFlags(models) } };
}

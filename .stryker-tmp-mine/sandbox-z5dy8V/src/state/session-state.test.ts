// @ts-nocheck
import { describe, expect, it } from "vitest";
import { installHeadlessShell } from "../platform/shell.js";
import type { ModelRecord } from "./app-state-document.js";
import {
  computeAuxiliaryModelFlags,
  createDefaultSession,
  isAuxiliaryModel,
  isMeetingCaptureActive,
  type ModelRecords,
  type SessionState,
  SessionStateSchema,
  withActiveModels,
} from "./session-state.js";

/**
 * The two e-mail models count only as a pair: the formatter flag turns true when both records are
 * completed. The dictionary flag depends on its own record alone.
 */
const base = "LiquidAI/LFM2.5-1.2B-Instruct-MLX-4bit";
const adapter = "tovrik/emails-lfm-1.2";
const dictionary = "FluidInference/parakeet-ctc-110m-coreml";

/**
 * Both byte counts are equal, so every record looks fully downloaded and the initialization status
 * alone separates one case from another.
 */
function modelRecord(modelId: string, initializationStatus: ModelRecord["initializationStatus"]): ModelRecord {
  return { modelId, localPath: `/models/${modelId}`, expectedBytes: 10, downloadedBytes: 10, initializationStatus };
}

type Plain = Record<string, Record<string, unknown>>;

/** The default session as a plain JSON value, so tests can break it freely. */
function plainSession(): Plain {
  // The clone is cast to loose nested records so a test can delete required keys or store values
  // of the wrong type, which the session type would refuse.
  return structuredClone(createDefaultSession()) as unknown as Plain;
}

describe("createDefaultSession", () => {
  it("passes the schema unchanged and carries the running app's version", () => {
    // Installed before the session is built, because the default session is expected to report the
    // version of this shell.
    installHeadlessShell({ version: "3.2.1" });
    const session = createDefaultSession();
    // The strict comparison also notices a key present with undefined, so parsing may neither add
    // a key to the default session nor drop one from it.
    expect(SessionStateSchema.parse(session)).toStrictEqual(session);
    expect(session.appVersion).toBe("3.2.1");
    expect(session).toMatchObject({
      external: { permissions: { microphoneGranted: false, accessibilityGranted: false, refreshedAt: null } },
      transcription: { status: "idle" },
      textTransformation: { status: "minimized" },
      autoUpdater: { status: "idle", version: null, progress: null, canAutomaticallyInstallUpdates: true },
      activeModels: { isEmailFormatterAvailable: false, isDictionaryAvailable: false },
    });
    // The partial match above ignores extra keys, so absence needs a check of its own: with no
    // dictation model chosen the key is missing, not null.
    expect(session.activeModels).not.toHaveProperty("dictationModelId");
  });

  it("gives every call its own objects", () => {
    const first = createDefaultSession();
    // These writes go into a nested list and a nested map. If two calls shared either one, the
    // second session would already hold "m1" or x.
    first.meetingNotes.processing.push("m1");
    first.llmModelAvailability.models.x = true;
    const second = createDefaultSession();
    expect(second.meetingNotes.processing).toEqual([]);
    expect(second.llmModelAvailability.models).toEqual({});
  });
});

describe("SessionStateSchema", () => {
  // undefined removes the key.
  it.each([
    ["transcription.status", "paused"],
    ["meetingNotes.title", "added"],
    ["extra", {}],
    ["activeModels.extra", 1],
    ["campaigns.extra", true],
    ["external.permissions.cameraGranted", true],
    ["meetingNotes.status", "stopped"],
    ["meetingNotes.activeCapturePausedDurationMs", -1],
    ["autoUpdater.progress", -0.1],
    ["textTransformation.status", "open"],
    ["appVersion", undefined],
    ["autoUpdater", undefined],
    ["meetingNotes.status", undefined],
    ["external.permissions.refreshedAt", undefined],
    ["onboarding.hasStartedDictation", undefined],
  ])("fails when %s is %j", (path, value) => {
    const session = plainSession();
    const keys = path.split(".");
    // Taking the last key off leaves only the parents to walk.
    // "external.permissions.cameraGranted" walks external, then permissions, and writes
    // cameraGranted there; "extra" has no parents, so the write lands on the session itself.
    const last = keys.pop() ?? "";
    let target: Record<string, unknown> = session;
    for (const key of keys) target = target[key] as Record<string, unknown>;
    // Removing the key tests a missing key, as a stored file would have it, rather than a key that
    // is present with undefined.
    if (value === undefined) delete target[last];
    else target[last] = value;
    expect(SessionStateSchema.safeParse(session).success).toBe(false);
  });

  it("fills the keys that have a value of their own", () => {
    const session = plainSession();
    for (const key of ["lastDictationText", "campaigns", "activeModels"]) delete session[key];
    // A missing status fails validation, so this section can shrink to its status but not to an
    // empty object. "recording" differs from the default, which shows that the stored value is
    // kept.
    session.meetingNotes = { status: "recording" };
    session.autoUpdater = {};
    session.llmModelAvailability = {};
    session.appActivity = {};
    // systemAudioGranted is left out and must come back as false, while refreshedAt has to be
    // given even when it is null.
    session.external = { permissions: { microphoneGranted: true, accessibilityGranted: false, refreshedAt: null } };
    const parsed = SessionStateSchema.parse(session);
    // Expecting the default session plus the stored changes ties two sources together: the value
    // filled in for a missing key must equal the one in a new session.
    expect(parsed).toStrictEqual<SessionState>({
      ...createDefaultSession(),
      external: {
        permissions: {
          microphoneGranted: true,
          accessibilityGranted: false,
          systemAudioGranted: false,
          refreshedAt: null,
        },
      },
      meetingNotes: { ...createDefaultSession().meetingNotes, status: "recording" },
    });
  });
});

describe("auxiliary models", () => {
  // The two booleans are the expected e-mail flag and dictionary flag, in that order. The last row
  // has all its bytes but no status, so a finished download alone does not make a model available.
  it.each<[string, ModelRecords, boolean, boolean]>([
    ["no records", {}, false, false],
    ["only the base e-mail model completed", { [base]: modelRecord(base, "completed") }, false, false],
    [
      "the adapter still running",
      { [base]: modelRecord(base, "completed"), [adapter]: modelRecord(adapter, "running") },
      false,
      false,
    ],
    [
      "both e-mail models completed",
      { [base]: modelRecord(base, "completed"), [adapter]: modelRecord(adapter, "completed") },
      true,
      false,
    ],
    ["the dictionary completed", { [dictionary]: modelRecord(dictionary, "completed") }, false, true],
    ["the dictionary failed", { [dictionary]: modelRecord(dictionary, "failed") }, false, false],
    [
      "the dictionary downloaded but never initialised",
      { [dictionary]: modelRecord(dictionary, undefined) },
      false,
      false,
    ],
  ])("with %s: e-mail formatter %s, dictionary %s", (_name, models, email, dictionaryAvailable) => {
    expect(computeAuxiliaryModelFlags(models)).toEqual({
      isEmailFormatterAvailable: email,
      isDictionaryAvailable: dictionaryAvailable,
    });
  });

  it("withActiveModels sets the flags on a copy and keeps the active ids", () => {
    // Both starting flags are the opposite of what the records below give: e-mail goes from true
    // to false because the adapter is missing, and dictionary from false to true. Merely keeping
    // old flags, or only ever switching them on, would fail.
    const session: SessionState = {
      ...createDefaultSession(),
      activeModels: {
        dictationModelId: "FluidInference/parakeet-tdt-0.6b-v3-coreml",
        llmModelId: "mlx-community/gemma-4-e4b-it-4bit",
        isEmailFormatterAvailable: true,
        isDictionaryAvailable: false,
      },
    };
    // Taken before the call, so the later comparison can tell whether the input session was
    // changed in place.
    const before = structuredClone(session);
    const next = withActiveModels(session, {
      [base]: modelRecord(base, "completed"),
      [dictionary]: modelRecord(dictionary, "completed"),
    });
    expect(next.activeModels).toStrictEqual({
      dictationModelId: "FluidInference/parakeet-tdt-0.6b-v3-coreml",
      llmModelId: "mlx-community/gemma-4-e4b-it-4bit",
      isEmailFormatterAvailable: false,
      isDictionaryAvailable: true,
    });
    expect(session).toStrictEqual(before);
    expect(SessionStateSchema.parse(next)).toStrictEqual(next);
  });

  // The base e-mail model is auxiliary although it is a language model, while the other language
  // model and the diarization model are not.
  it.each([
    [dictionary, true],
    [base, true],
    [adapter, true],
    ["mlx-community/gemma-4-e4b-it-4bit", false],
    ["FluidInference/speaker-diarization-coreml", false],
  ])("%s is auxiliary: %s", (modelId, expected) => {
    expect(isAuxiliaryModel(modelId)).toBe(expected);
  });
});

describe("isMeetingCaptureActive", () => {
  // A paused meeting still counts as an active capture; only idle does not. The const assertion
  // keeps the statuses as literal types, which the function's parameter can accept.
  it.each([
    ["idle", false],
    ["recording", true],
    ["paused", true],
  ] as const)("%s: %s", (status, expected) => {
    expect(isMeetingCaptureActive(status)).toBe(expected);
  });
});

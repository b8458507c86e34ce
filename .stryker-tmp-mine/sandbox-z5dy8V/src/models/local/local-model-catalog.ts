// @ts-nocheck
// The local models this app knows, how each is stored and which entries make it complete, and the rules that
// pick the dictation model and decide whether this machine may run the local LLM and the diarizer. Constant data
// and pure functions only: the disk is model-folders.ts, downloads live elsewhere.
import type { AppState } from "../../state/app-state-document.js";
import {
  diarizerModelId,
  dictionaryModelId,
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  localLlmModelId,
  parakeetV2ModelId,
  parakeetV3ModelId,
  tunedParakeetV2ModelId,
  tunedParakeetV3ModelId,
} from "../../state/local-model-ids.js";
import { flatModelFolderNames } from "../../state/model-storage-layout.js";

export {
  diarizerModelId,
  dictionaryModelId,
  emailFormatterAdapterModelId,
  emailFormatterBaseModelId,
  emailFormatterModelIds,
  localLlmModelId,
  parakeetV2ModelId,
  parakeetV3ModelId,
  tunedParakeetV2ModelId,
  tunedParakeetV3ModelId,
} from "../../state/local-model-ids.js";

/**
 * Reaches downloads through pinnedModelRevisions below. The download manager's test repeats this
 * literal, so both have to change together.
 */
export const localLlmModelRevision = "475b9088d29754a3379866cf5aeb6b41acd313c2";

/**
 * Used twice: as the list getRequiredModelFiles gives out and, through flatModelDownloadOptions,
 * as the include list of the download. A name added here is therefore both fetched and required.
 */
export const parakeetV2RequiredFiles = Object.freeze([
  "Preprocessor.mlmodelc",
  "Encoder.mlmodelc",
  "Decoder.mlmodelc",
  "JointDecision.mlmodelc",
  "parakeet_vocab.json",
] as const);

/**
 * Differs from the version 2 list in one entry, JointDecisionv3.mlmodelc in place of
 * JointDecision.mlmodelc, so a folder of one version does not satisfy the other's list.
 */
export const parakeetV3RequiredFiles = Object.freeze([
  "Preprocessor.mlmodelc",
  "Encoder.mlmodelc",
  "Decoder.mlmodelc",
  "JointDecisionv3.mlmodelc",
  "parakeet_vocab.json",
] as const);

export const dictionaryModelRequiredFiles = Object.freeze([
  "AudioEncoder.mlmodelc",
  "MelSpectrogram.mlmodelc",
  "tokenizer_config.json",
  "special_tokens_map.json",
  "config.json",
  "tokenizer.json",
  "vocab.json",
] as const);

export const diarizerRequiredFiles = Object.freeze([
  "Segmentation.mlmodelc",
  "FBank.mlmodelc",
  "Embedding.mlmodelc",
  "PldaRho.mlmodelc",
  "plda-parameters.json",
] as const);

/**
 * Drives isFlatLayoutModel and the keys of flatModelDownloadOptions. An id added here also needs a
 * row in requiredFilesByModel and a folder name, or its defaults fall back to an empty include
 * list and an empty folder name.
 */
export const flatLayoutModelIds: readonly string[] = Object.freeze([
  parakeetV2ModelId,
  parakeetV3ModelId,
  tunedParakeetV2ModelId,
  tunedParakeetV3ModelId,
  dictionaryModelId,
  diarizerModelId,
]);
export const localLlmModelIds: readonly string[] = Object.freeze([localLlmModelId]);
export const localLlmAndEmailModelIds: readonly string[] = Object.freeze([
  localLlmModelId,
  emailFormatterBaseModelId,
  emailFormatterAdapterModelId,
]);
/**
 * localLlmModelId is in both LLM lists, so the Set is what keeps it from appearing twice. The
 * order is that of first appearance, with the LLM first.
 */
export const knownLocalModelIds: readonly string[] = Object.freeze([
  ...new Set([...localLlmModelIds, ...localLlmAndEmailModelIds, ...flatLayoutModelIds]),
]);

/**
 * A tuned model shares the very array of its base version, so the two cannot drift apart in what
 * counts as complete.
 */
const requiredFilesByModel: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [parakeetV2ModelId]: parakeetV2RequiredFiles,
  [tunedParakeetV2ModelId]: parakeetV2RequiredFiles,
  [parakeetV3ModelId]: parakeetV3RequiredFiles,
  [tunedParakeetV3ModelId]: parakeetV3RequiredFiles,
  [dictionaryModelId]: dictionaryModelRequiredFiles,
  [diarizerModelId]: diarizerRequiredFiles,
});

export interface ModelDownloadDefaults {
  destinationDir?: string;
  layout?: "flat" | "hf-cache";
  include?: readonly string[];
  revision?: string;
}

/** The fixed folder is a name here; the download manager places it under the flat models root. */
export const flatModelDownloadOptions: Readonly<Record<string, ModelDownloadDefaults>> = Object.freeze(
  Object.fromEntries(
    flatLayoutModelIds.map((modelId): [string, ModelDownloadDefaults] => [
      modelId,
      {
        destinationDir: flatModelFolderNames[modelId] ?? "",
        layout: "flat",
        include: requiredFilesByModel[modelId] ?? [],
      },
    ]),
  ),
);

/**
 * Holds nothing but a revision, so a merge with other options leaves folder, layout and include
 * list to them.
 */
export const pinnedModelRevisions: Readonly<Record<string, ModelDownloadDefaults>> = Object.freeze({
  [localLlmModelId]: { revision: localLlmModelRevision },
});

/**
 * Inclusive: a machine with exactly 16 passes.
 */
export const tunedDictationModelMinRamGb = 16;
/**
 * Exclusive, unlike the other limits here: a machine with exactly 8 is refused and anything above
 * it passes.
 */
export const localLlmRamFloorGb = 8;
export const localLlmMinMacosMajor = 14;
export const diarizerMinMacosMajor = 15;

export type DictationModelVersion = 2 | 3;
export type LocalLlmBlocker = "macos" | "memory";

/**
 * The status is a literal of the type, so it says nothing about whether the model's files are on
 * disk.
 */
export interface BuiltInLocalLlmModel {
  id: string;
  name: string;
  friendlyName: string;
  size: string;
  status: "installed";
  isActive: boolean;
  logoSrc: string;
  providerName: string;
}

export interface BuiltInCloudLlmModel {
  id: string;
  name: string;
  friendlyName: string;
  size: "API";
  status: "available";
  isActive: boolean;
  cloudProvider: "google" | "groq" | "xai";
  supportsThinking: boolean;
  defaultThinkingEnabled: boolean;
  logoSrc: string;
}

export const builtInLocalLlmModels: readonly BuiltInLocalLlmModel[] = Object.freeze([
  {
    id: localLlmModelId,
    name: "Gemma 4 E4B",
    friendlyName: "Vazuv Adiraraza Gemma 4",
    size: "5.25 GB",
    status: "installed",
    isActive: false,
    logoSrc: "./logos/google-cloud.png",
    providerName: "Google",
  },
]);

/**
 * Fills in the fields that are the same for every cloud entry. The two booleans are positional,
 * supportsThinking before defaultThinkingEnabled, and swapping them would still type-check.
 */
function cloudModel(
  id: string,
  name: string,
  friendlyName: string,
  cloudProvider: BuiltInCloudLlmModel["cloudProvider"],
  supportsThinking: boolean,
  defaultThinkingEnabled: boolean,
  logoSrc: string,
): BuiltInCloudLlmModel {
  return {
    id,
    name,
    friendlyName,
    size: "API",
    status: "available",
    isActive: false,
    cloudProvider,
    supportsThinking,
    defaultThinkingEnabled,
    logoSrc,
  };
}

const googleLogo = "./logos/google-cloud.png";
/**
 * The freeze is shallow: the array cannot change, but its entries are plain objects shared by
 * every importer. The two thinking flags are independent, as the reasoning entry has false for the
 * first and true for the second.
 */
export const builtInCloudLlmModels: readonly BuiltInCloudLlmModel[] = Object.freeze([
  cloudModel("gemini-3.1-pro-preview", "Gemini 3.1 Pro", "Google Gemini 3 Pro", "google", true, false, googleLogo),
  cloudModel("gemini-3-flash-preview", "Gemini 3 Flash", "Google Gemini 3 Flash", "google", true, false, googleLogo),
  cloudModel(
    "gemini-3.1-flash-lite",
    "Gemini 3.1 Flash-Lite",
    "Google Gemini 3.1 Flash-Lite",
    "google",
    true,
    false,
    googleLogo,
  ),
  cloudModel("openai/gpt-oss-120b", "GPT OSS 120B", "GPT OSS 120B (Groq)", "groq", true, false, "./logos/openai.png"),
  cloudModel(
    "grok-4-1-fast-reasoning",
    "Grok 4.1 Fast (Reasoning)",
    "Grok 4.1 Fast Reasoning",
    "xai",
    false,
    true,
    "./logos/xai.png",
  ),
  cloudModel(
    "grok-4-1-fast-non-reasoning",
    "Grok 4.1 Fast (Non-Reasoning)",
    "Grok 4.1 Fast",
    "xai",
    false,
    false,
    "./logos/xai.png",
  ),
]);

// The machine facts come from the app state as they are, absent included. Unknown facts pass every test:
// refusing a model because the OS version could not be read would lock users out for nothing.
function readMacosMajor(osRelease: unknown): number | null {
  if (typeof osRelease !== "string") return null;
  // Takes the first run of digits, so "15.3.1" gives 15 and "macOS 14.2" gives 14. A string
  // without digits counts as unknown.
  const digits = /\d+/.exec(osRelease);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

function readRamGb(ramGb: unknown): number | null {
  // Zero, negative numbers, NaN and numeric strings such as "16" all become null, which the
  // callers read as unknown and let pass.
  return typeof ramGb === "number" && ramGb > 0 ? ramGb : null;
}

export function hasRamForTunedDictationModels(ramGb: unknown): boolean {
  const ram = readRamGb(ramGb);
  return ram === null || ram >= tunedDictationModelMinRamGb;
}

export function isDiarizerSupportedOs(osRelease: unknown): boolean {
  const major = readMacosMajor(osRelease);
  return major === null || major >= diarizerMinMacosMajor;
}

/**
 * The OS is tested before the memory, so a machine that fails both reports "macos". With major 14,
 * 8 GB gives "memory" and 8.5 GB gives null.
 */
export function getLocalLlmBlocker(ramGb: unknown, osRelease: unknown): LocalLlmBlocker | null {
  const major = readMacosMajor(osRelease);
  if (major !== null && major < localLlmMinMacosMajor) return "macos";
  const ram = readRamGb(ramGb);
  if (ram !== null && ram <= localLlmRamFloorGb) return "memory";
  return null;
}

export function isLocalLlmSupported(ramGb: unknown, osRelease: unknown): boolean {
  return getLocalLlmBlocker(ramGb, osRelease) === null;
}

function isInitialised(appState: AppState, modelId: string): boolean {
  // Object.hasOwn keeps a name inherited from Object.prototype from being taken for a model
  // record.
  const record = Object.hasOwn(appState.models, modelId) ? appState.models[modelId] : undefined;
  return record?.initializationStatus === "completed";
}

/** The speech model for the wanted version; a tuned model only once it has been initialised on this machine. */
export function selectDictationModelId(appState: AppState, version: number): string {
  // Too little memory rules out the tuned models even when one was initialised earlier. Unknown
  // memory passes and goes on to the initialisation check.
  if (!hasRamForTunedDictationModels(appState.machine?.ramGb)) {
    // Any version other than 3 ends up at version 2, here and in the lines below.
    return version === 3 ? parakeetV3ModelId : parakeetV2ModelId;
  }
  if (version === 3)
    return isInitialised(appState, tunedParakeetV3ModelId) ? tunedParakeetV3ModelId : parakeetV3ModelId;
  return isInitialised(appState, tunedParakeetV2ModelId) ? tunedParakeetV2ModelId : parakeetV2ModelId;
}

/**
 * Maps base and tuned ids to the same version, and gives null for ids that are not dictation
 * models, such as the diarizer's.
 */
export function getDictationModelVersion(modelId: string): DictationModelVersion | null {
  if (modelId === parakeetV2ModelId || modelId === tunedParakeetV2ModelId) return 2;
  if (modelId === parakeetV3ModelId || modelId === tunedParakeetV3ModelId) return 3;
  return null;
}

/**
 * Null means that no list is known for the id, which a caller must not confuse with an empty list
 * of requirements.
 */
export function getRequiredModelFiles(modelId: string): readonly string[] | null {
  return Object.hasOwn(requiredFilesByModel, modelId) ? (requiredFilesByModel[modelId] ?? null) : null;
}

export function isFlatLayoutModel(modelId: string): boolean {
  return flatLayoutModelIds.includes(modelId);
}

// @ts-nocheck
// The reduced copy of the state that rides along with every exception report: enough to tell which settings,
// models and permissions the app had, and nothing the user wrote (texts, custom words, snippets, modes), no
// installation id, no paths, no endpoint and no stored error texts.
import type { ModelRecord } from "../../state/app-state-document.js";
import type { StateSnapshot } from "../../state/state-snapshot.js";

/**
 * Turns a state snapshot into one nested object under stateContext, stamped with this version
 * beside the snapshot's own. Dictation, llm and model record fields are named one by one, so a new
 * field there stays out of the report until it is added here. Other parts, such as
 * settings.general, appState.onboarding and session.external, are taken whole and bring along
 * whatever they hold, so a field added to one of them is reported without a change here.
 */
export const stateContextVersion = 1;

/**
 * Missing optional values become null, so their keys survive JSON, which drops undefined. The two
 * error texts are reduced to one flag: a record with only initializationError set reports hasError
 * true, and the text itself stays behind.
 */
function modelContext(record: ModelRecord) {
  return {
    modelId: record.modelId,
    expectedBytes: record.expectedBytes,
    downloadedBytes: record.downloadedBytes,
    revision: record.revision ?? null,
    lastValidatedAt: record.lastValidatedAt ?? null,
    downloadStatus: record.downloadStatus ?? null,
    initializationStatus: record.initializationStatus ?? null,
    initializationStartedAt: record.initializationStartedAt ?? null,
    initializationCompletedAt: record.initializationCompletedAt ?? null,
    errorCode: record.errorCode ?? null,
    hasError: Boolean(record.error || record.initializationError),
  };
}

/**
 * Works from the snapshot alone and changes nothing in it. The parts taken whole are the
 * snapshot's own objects, not copies, so a caller that edits the result would edit the snapshot
 * too. The models keep their ids as keys, each with its record reduced by modelContext.
 */
export function buildStateContextProperties(snapshot: StateSnapshot) {
  const { appState, settings, session } = snapshot;
  const { dictation, llm } = settings;
  return {
    stateContext: {
      version: stateContextVersion,
      snapshotVersion: snapshot.version,
      appState: {
        schemaVersion: appState.schemaVersion,
        installationDate: appState.installationDate,
        lastUsedAt: appState.lastUsedAt ?? null,
        relaunchMode: appState.relaunchMode ?? null,
        primaryLanguage: appState.primaryLanguage,
        onboarding: appState.onboarding,
        models: Object.fromEntries(
          Object.entries(appState.models).map(([modelId, record]) => [modelId, modelContext(record)]),
        ),
        machine: appState.machine ?? null,
      },
      settings: {
        general: settings.general,
        dictation: {
          isGuideOpen: dictation.isGuideOpen,
          shortcut: dictation.shortcut,
          model: dictation.model,
          silenceBackgroundSounds: dictation.silenceBackgroundSounds,
          formatMode: dictation.formatMode,
        },
        llm: {
          isGuideOpen: llm.isGuideOpen,
          defaultWindowAppearanceOnTextSelection: llm.defaultWindowAppearanceOnTextSelection,
          defaultTranslationLanguage: llm.defaultTranslationLanguage,
          shortcut: llm.shortcut,
          showWindowOnNonEditableText: llm.showWindowOnNonEditableText,
          showTechnicalDetails: llm.showTechnicalDetails,
          model: {
            provider: llm.model.provider,
            modelName: llm.model.modelName,
            cloudProvider: llm.model.cloudProvider ?? null,
            config: llm.model.config ?? null,
            thinkingEnabled: llm.model.thinkingEnabled ?? null,
          },
          apiKeyStorage: llm.apiKeyStorage,
        },
      },
      session: {
        external: session.external,
        onboarding: {
          hasStartedDictation: session.onboarding.hasStartedDictation,
          hasCompletedDictation: session.onboarding.hasCompletedDictation,
        },
        llmModelAvailability: session.llmModelAvailability,
        autoUpdater: session.autoUpdater,
        appActivity: session.appActivity,
        activeModels: session.activeModels,
        appVersion: session.appVersion,
      },
    },
  };
}

/**
 * Derived from the builder, so the type follows when a field is added or removed above.
 */
export type StateContextProperties = ReturnType<typeof buildStateContextProperties>;

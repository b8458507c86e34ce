// @ts-nocheck
import type { Migration } from "./migration.js";
import { migration as v01 } from "./versions/v01-normalize-llm-model-config.js";
import { migration as v02 } from "./versions/v02-migrate-dictation-punctuation.js";
import { migration as v03 } from "./versions/v03-upsert-default-modes.js";
import { migration as v04 } from "./versions/v04-migrate-legacy-text-transformations.js";
import { migration as v05 } from "./versions/v05-ensure-default-modes-order.js";
import { migration as v06 } from "./versions/v06-force-dictation-format-automatic.js";
import { migration as v07 } from "./versions/v07-clean-up-dictation-format-mode.js";
import { migration as v08 } from "./versions/v08-refresh-assistant-fine-tune-model.js";
import { migration as v09 } from "./versions/v09-remove-dictation-shortcut-mode.js";
import { migration as v10 } from "./versions/v10-consolidate-state-files.js";
import { migration as v11 } from "./versions/v11-remove-last-known-downloaded.js";
import { migration as v12 } from "./versions/v12-repair-model-manifests.js";
import { migration as v13 } from "./versions/v13-custom-words-objects.js";
import { migration as v14 } from "./versions/v14-legacy-settings-gemma-4.js";
import { migration as v15 } from "./versions/v15-remove-deprecated-local-llm-caches.js";
import { migration as v16 } from "./versions/v16-fold-mode-examples.js";
import { migration as v17 } from "./versions/v17-unify-transformation-types.js";
import { migration as v18 } from "./versions/v18-default-transcription-language.js";
import { migration as v19 } from "./versions/v19-remove-email-formatter-caches.js";
import { migration as v20 } from "./versions/v20-remove-transcription-ai-mode.js";
import { migration as v21 } from "./versions/v21-split-onboarding-flows.js";
import { migration as v22 } from "./versions/v22-gemma-4-and-assistant-caches.js";
import { migration as v23 } from "./versions/v23-meeting-session-state.js";
import { migration as v24 } from "./versions/v24-remove-llm-default-mode.js";
import { migration as v25 } from "./versions/v25-seed-meeting-templates.js";
import { migration as v26 } from "./versions/v26-upgrade-meeting-templates.js";
import { migration as v27 } from "./versions/v27-normalize-assistant-conversations.js";
import { migration as v28 } from "./versions/v28-backfill-meeting-notes-and-assistant-settings.js";
import { migration as v29 } from "./versions/v29-add-meeting-notes-onboarding.js";
import { migration as v30 } from "./versions/v30-add-selected-onboarding-apps.js";
import { migration as v31 } from "./versions/v31-add-app-update-preferences.js";
import { migration as v32 } from "./versions/v32-rename-gemini-flash-lite.js";
import { migration as v33 } from "./versions/v33-normalize-api-key-storage.js";
import { migration as v34 } from "./versions/v34-add-meeting-user-notes.js";
import { migration as v35 } from "./versions/v35-repair-parakeet-v3-joint-alias.js";
import { migration as v36 } from "./versions/v36-persist-model-cache-root.js";

/** Every migration, by version: one table (the runner checks it when the program loads). */
export const migrations: readonly Migration[] = [
  v01,
  v02,
  v03,
  v04,
  v05,
  v06,
  v07,
  v08,
  v09,
  v10,
  v11,
  v12,
  v13,
  v14,
  v15,
  v16,
  v17,
  v18,
  v19,
  v20,
  v21,
  v22,
  v23,
  v24,
  v25,
  v26,
  v27,
  v28,
  v29,
  v30,
  v31,
  v32,
  v33,
  v34,
  v35,
  v36,
];

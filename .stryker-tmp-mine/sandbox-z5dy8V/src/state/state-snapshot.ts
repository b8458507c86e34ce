// @ts-nocheck
import type { AppState } from "./app-state-document.js";
import type { SessionState } from "./session-state.js";
import type { Settings } from "./settings-document.js";

/** The format of the snapshot the pages receive; raised when its shape changes. */
export const stateSnapshotVersion = 2;

/** The three documents as every reader sees them: the live objects, never to be changed in place. */
export interface StateSnapshot {
  version: typeof stateSnapshotVersion;
  appState: AppState;
  settings: Settings;
  session: SessionState;
}

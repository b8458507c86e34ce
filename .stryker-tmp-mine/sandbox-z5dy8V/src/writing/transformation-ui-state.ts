// @ts-nocheck
// What the panels show while a request runs: the chat or instant state, the floating menu's silent-run indicator,
// the abort handles of the one chat stream and the one instant call, and the no-selection warning.
import { clearTimer, setTimer, type TimerHandle } from "../platform/clock.js";
import {
  floatingMenuChannel,
  refreshFloatingMenuVisibility,
  sendFloatingMenuEvent,
  setNoSelectionWarningVisible,
  setSilentProcessingVisible,
} from "../shell/panels/floating-menu-panel.js";
import {
  hideTextTransformationPanel,
  sendTextTransformationEvent,
  setCachedTextTransformationStatus,
  textTransformationChannel,
} from "../shell/panels/text-transformation-panel.js";
import { clearShortcutRetrySession } from "./shortcut-retry-session.js";
import { getModeLabel, type TransformationRequest } from "./transformation-request.js";

/**
 * Keeps the state of the running request in module variables and mirrors it to the panels.
 * beginTransformationUiState takes the chat, silent or visible instant path, and the end, finish
 * and restore functions each undo a part of it. The abort handles live apart from that state:
 * starting a request aborts the earlier one of its kind, and the caller hands its own handle back
 * on release. stopTransformations ends both sides at once, while the no-selection warning runs on
 * its own timer.
 */
export const noSelectionWarningMs = 4000;

/**
 * Only an instant run can be silent, and only a chat carries a conversation id.
 */
export type ActiveTransformationState =
  { mode: "chat"; silent: false; conversationId: string } | { mode: "instant"; silent: boolean };

let activeState: ActiveTransformationState | null = null;
let currentSilentRunId: string | null = null;
let chatHandle: AbortController | null = null;
let instantHandle: AbortController | null = null;
let warningTimer: TimerHandle | null = null;

export function getActiveTransformationState(): ActiveTransformationState | null {
  return activeState;
}

function sendPanelStatus(status: "instant_loading" | "instant_success" | "menu_view" | "hidden"): void {
  sendTextTransformationEvent(textTransformationChannel, { type: "update-state", status });
}

export function beginTransformationUiState(request: TransformationRequest, runId: string): void {
  if (request.mode === "chat") {
    // The run id stands as the conversation id until markChatActive sets another; endChatState
    // compares against it.
    activeState = { mode: "chat", silent: false, conversationId: runId };
    setCachedTextTransformationStatus("chat_view");
    return;
  }
  if (request.silent === true) {
    // A later silent run replaces the id, so after runs a and b isCurrentSilentRun answers false
    // for a.
    currentSilentRunId = runId;
    activeState = { mode: "instant", silent: true };
    setSilentProcessingVisible(true);
    sendFloatingMenuEvent(floatingMenuChannel, {
      type: "silent-mode-state",
      status: "running",
      modeName: getModeLabel(request),
      modeId: request.modeId,
      modeType: request.type,
    });
    refreshFloatingMenuVisibility();
    return;
  }
  activeState = { mode: "instant", silent: false };
  sendPanelStatus("instant_loading");
}

export function markChatActive(conversationId: string): void {
  activeState = { mode: "chat", silent: false, conversationId };
}

export function startChatRequest(): AbortController {
  // Aborted before the new handle takes its place, since afterwards nothing here could reach the
  // old stream.
  chatHandle?.abort();
  chatHandle = new AbortController();
  return chatHandle;
}

export function startInstantRequest(): AbortController {
  instantHandle?.abort();
  instantHandle = new AbortController();
  return instantHandle;
}

/**
 * Lets a call that finishes late find out that a newer one, or a stop, has taken its place.
 */
export function isCurrentInstantRequest(handle: AbortController): boolean {
  return instantHandle === handle;
}

export function releaseChatRequest(handle: AbortController): void {
  // When b has replaced a, the late release of a must not drop b's handle, or b could no longer be
  // aborted from here.
  if (chatHandle === handle) chatHandle = null;
}

export function releaseInstantRequest(handle: AbortController): void {
  if (instantHandle === handle) instantHandle = null;
}

export function endChatState(conversationId?: string): void {
  if (activeState?.mode !== "chat") return;
  // Without an id whichever chat is active ends; with one, a late end of conversation a leaves an
  // active b in place.
  if (conversationId === undefined || activeState.conversationId === conversationId) activeState = null;
}

export function endInstantState(): void {
  if (activeState?.mode === "instant") activeState = null;
}

/**
 * Leaves activeState alone, so a caller must end that separately, as endInstantState does.
 */
function endSilentState(): void {
  setSilentProcessingVisible(false);
  currentSilentRunId = null;
  sendFloatingMenuEvent(floatingMenuChannel, { type: "silent-mode-state", status: "idle" });
  refreshFloatingMenuVisibility();
}

export function restoreAfterInstantAbort(request: TransformationRequest): void {
  // A chat has no loading state to take back here.
  if (request.mode !== "instant") return;
  if (request.silent === true) endSilentState();
  else sendPanelStatus("menu_view");
}

export function finishSilentState(request: TransformationRequest): void {
  if (request.mode === "instant" && request.silent === true) endSilentState();
}

export function isCurrentSilentRun(runId: string): boolean {
  return currentSilentRunId === runId;
}

export function showNoSelectionWarning(): void {
  // A repeated warning starts the full time again: shown at 0 ms and again at 3000 ms, it hides at
  // 7000 ms.
  clearTimer(warningTimer);
  setNoSelectionWarningVisible(true);
  sendFloatingMenuEvent(floatingMenuChannel, { type: "no-selection-warning", status: "visible" });
  refreshFloatingMenuVisibility();
  warningTimer = setTimer(
    () => {
      warningTimer = null;
      setNoSelectionWarningVisible(false);
      sendFloatingMenuEvent(floatingMenuChannel, { type: "no-selection-warning", status: "hidden" });
      refreshFloatingMenuVisibility();
    },
    noSelectionWarningMs,
    { unref: true },
  );
}

export function handleNoSelection(request: TransformationRequest): void {
  activeState = null;
  if (request.silent === true) endSilentState();
  else hideTextTransformationPanel("hidden");
  showNoSelectionWarning();
}

export function stopTransformations(): void {
  chatHandle?.abort();
  instantHandle?.abort();
  chatHandle = null;
  instantHandle = null;
  currentSilentRunId = null;
  const state = activeState;
  // The state decides which panel to put right, so it is cleared only afterwards. A chat is
  // aborted without a panel event from here.
  if (state?.mode === "instant" && state.silent) endSilentState();
  else if (state?.mode === "instant") sendPanelStatus("menu_view");
  activeState = null;
  clearShortcutRetrySession("stopped");
}

/** Quit: the warning timer ends with everything it would have hidden. */
export function stopTransformationUiTimers(): void {
  clearTimer(warningTimer);
  warningTimer = null;
}

/**
 * Unlike stopTransformations, this sends nothing to the panels and leaves the retry session alone.
 */
export function resetTransformationUiStateForTests(): void {
  chatHandle?.abort();
  instantHandle?.abort();
  stopTransformationUiTimers();
  activeState = null;
  currentSilentRunId = null;
  chatHandle = null;
  instantHandle = null;
}

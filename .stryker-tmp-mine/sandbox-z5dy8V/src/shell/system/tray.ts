// @ts-nocheck
// The menu-bar icon: made once at start-up, drawn again on every state change, animated while a meeting records.
import path from "node:path";
import { getPublicAssetPath } from "../../diagnostics/app-paths.js";
import { logger } from "../../diagnostics/logger.js";
import { getNativeModule } from "../../native/native-module-loader.js";
import { clearTimer, setRepeatingTimer, type TimerHandle } from "../../platform/clock.js";
import type { ShellImage, ShellTray } from "../../platform/desktop-shell.js";
import { getShell } from "../../platform/shell.js";
import { isMeetingCaptureActive } from "../../state/session-state.js";
import { getStateSnapshot, type StateUnsubscribe, subscribeToState } from "../../state/state-store.js";
import type { TrayActions } from "./tray-actions.js";
import { buildTrayMenu, type TrayMicrophone } from "./tray-menu.js";

export const trayIdleIconFile = "trayicon.png";
/**
 * The medium frame is listed twice so that the loop shrinks back through it instead of jumping
 * from large to small. One round takes 4 × 550 = 2200 ms.
 */
export const trayRecordingFrames = ["tray-rec-sm.png", "tray-rec-md.png", "tray-rec-lg.png", "tray-rec-md.png"];
export const trayRecordingFrameMs = 550;
export const trayGuid = "7d3c2f8e-5b1a-4c6d-9e2f-4a8b1c3d5e7f";
// The app's own aggregate device is an implementation detail of meeting capture, never a choice for the user.
const hiddenMicrophoneNames = ["MarlopAudioAgg"];

interface TrayHolder {
  tray: ShellTray;
  actions: TrayActions;
  unsubscribe: StateUnsubscribe;
}

/**
 * null means there is no tray. Drawing, creating and disposing all decide by this.
 */
let holder: TrayHolder | null = null;
/**
 * Outlives the tray: disposing does not clear it, and a failed load leaves the previous list in
 * place.
 */
let trayMicrophones: TrayMicrophone[] = [];
let microphonesLoading = false;
/**
 * Not null exactly while the animation runs, which is how renderIcon tells the start of a
 * recording from a later redraw.
 */
let animationTimer: TimerHandle | null = null;
let animationFrame = 0;

export function createTrayIcon(fileName: string = trayIdleIconFile): ShellImage {
  const shell = getShell();
  const folder = shell.app.isPackaged
    ? path.join(shell.app.getAppPath(), "dist", "icons")
    : getPublicAssetPath("icons");
  // A template image lets macOS tint the icon to suit the menu bar. The sizes are the same 22
  // points at each scale: 22, 44 and 66 pixels.
  return shell.images.fromFile(path.join(folder, fileName), {
    template: true,
    representations: [
      { scaleFactor: 1, width: 22, height: 22 },
      { scaleFactor: 2, width: 44, height: 44 },
      { scaleFactor: 3, width: 66, height: 66 },
    ],
  });
}

export function getTrayMicrophones(): readonly TrayMicrophone[] {
  return trayMicrophones;
}

/** Loads the microphone list; a call while a load runs does nothing (and onDone is not called). */
export async function refreshTrayMicrophones(onDone: () => void): Promise<void> {
  if (microphonesLoading) return;
  // Set before the await so that a second call returns early, and cleared in the finally block so
  // that a failed load does not block later ones.
  microphonesLoading = true;
  try {
    const devices = await getNativeModule().getMicrophones();
    trayMicrophones = devices
      .filter((device) => !hiddenMicrophoneNames.includes(device.name) && !device.name.includes("DeviceAggregate"))
      .map((device) => ({ id: device.id, name: device.name }));
  } catch (error) {
    // The error stops here, so onDone below still runs and the menu is redrawn with the earlier
    // list.
    logger.error("Failed to load microphones for tray:", error);
  } finally {
    microphonesLoading = false;
  }
  onDone();
}

function showAnimationFrame(tray: ShellTray): void {
  // The counter keeps growing and the remainder wraps it: frame 4 gives 4 % 4 = 0, the small icon
  // again.
  tray.setImage(createTrayIcon(trayRecordingFrames[animationFrame % trayRecordingFrames.length]));
  animationFrame += 1;
}

function stopRecordingAnimation(): void {
  clearTimer(animationTimer);
  animationTimer = null;
  animationFrame = 0;
}

function renderIcon(tray: ShellTray): void {
  const recording = isMeetingCaptureActive(getStateSnapshot().session.meetingNotes.status);
  if (recording) {
    // Every state change during a recording comes through here. Without this return, each would
    // start another timer and push the animation ahead.
    if (animationTimer !== null) return;
    showAnimationFrame(tray);
    animationTimer = setRepeatingTimer(() => {
      // Looks up the holder on every tick, so nothing is drawn on a tray that has been disposed.
      if (holder && !holder.tray.isDestroyed()) showAnimationFrame(holder.tray);
    }, trayRecordingFrameMs);
    return;
  }
  const wasAnimating = animationTimer !== null;
  stopRecordingAnimation();
  // The idle image is set only when an animation has just ended; other idle redraws leave the icon
  // alone.
  if (wasAnimating) tray.setImage(createTrayIcon());
}

/** Draws the icon and the menu from the current state; nothing without a tray. */
export function refreshTrayMenu(): void {
  if (!holder || holder.tray.isDestroyed()) return;
  const { tray, actions } = holder;
  renderIcon(tray);
  tray.setContextMenu(
    buildTrayMenu({
      actions,
      onTrayMenuChanged: refreshTrayMenuSafely,
      microphones: trayMicrophones,
      refreshMicrophones: refreshTrayMicrophones,
    }),
  );
}

export function refreshTrayMenuSafely(): void {
  try {
    refreshTrayMenu();
  } catch (error) {
    logger.warn("Failed to update tray menu", error);
  }
}

export function createTray(actions: TrayActions): void {
  // A second call keeps the existing tray together with its first actions; the new ones are
  // ignored.
  if (holder) return;
  const tray = getShell().trays.create(createTrayIcon(), { guid: trayGuid });
  tray.setToolTip("Marlop");
  // A render that fails must not become a failure of whichever state change triggered it.
  const unsubscribe = subscribeToState(() => refreshTrayMenuSafely());
  // Must be set before the first draw, because refreshTrayMenu returns at once without a holder.
  holder = { tray, actions, unsubscribe };
  // Not awaited, so the tray appears right away with an empty microphone list and is drawn again
  // once the load ends.
  refreshTrayMicrophones(refreshTrayMenuSafely).catch((error: unknown) =>
    logger.error("Failed to refresh tray microphones on startup:", error),
  );
  refreshTrayMenu();
}

export function disposeTray(): void {
  stopRecordingAnimation();
  if (!holder) return;
  // Unsubscribes before destroying, so no state change can try to draw on the destroyed tray.
  holder.unsubscribe();
  holder.tray.destroy();
  holder = null;
}

export function resetTrayForTests(): void {
  disposeTray();
  trayMicrophones = [];
  // Lets the next createTray start its own load even if one from an earlier test never finished.
  microphonesLoading = false;
}

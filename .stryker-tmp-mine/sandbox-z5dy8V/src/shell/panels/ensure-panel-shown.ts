// @ts-nocheck
// Shows a native panel, making it again when the system has taken it away since it was last shown.

/** What showing needs of a panel controller. */
export interface ShowablePanel {
  /** The current panel's id, or null when there is none. */
  getWindowId(): unknown;
  /** False when the panel could not be shown (the controller has then forgotten it). */
  show(): boolean;
}

export interface EnsurePanelShownOptions {
  window: ShowablePanel;
  createWindow(): unknown;
  /** Sizes and places the panel; false when it failed. */
  resizeWindow(): boolean;
}

/** One retry at each step; the results of the retries are not looked at. */
export function ensurePanelShown({ window, createWindow, resizeWindow }: EnsurePanelShownOptions): void {
  const panelId = window.getWindowId();
  if (panelId === null || panelId === undefined) createWindow();
  if (!resizeWindow()) {
    createWindow();
    resizeWindow();
  }
  if (!window.show()) {
    createWindow();
    resizeWindow();
    window.show();
  }
}

/*
 * Checks how a marlop address brings the app's window forward, on a headless shell with onboarding
 * marked complete. Both tests arrange the windows first, then fire the address, then poll, since
 * the window may change only after fireOpenUrl has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHeadlessShell } from "../platform/shell.js";
import { resetSettingsWindowForTests } from "../shell/windows/settings-window.js";
import { resetStateStoreForTests, updateAppState } from "../state/state-store.js";
import { installOpenUrlHandler } from "./main-script.js";

describe("a marlop address", () => {
  beforeEach(() => {
    resetStateStoreForTests();
    resetSettingsWindowForTests();
  });
  afterEach(() => {
    resetSettingsWindowForTests();
  });

  const readyShell = () => {
    const shell = installHeadlessShell();
    installOpenUrlHandler();
    shell.app.makeReady();
    updateAppState((appState) => ({
      ...appState,
      onboarding: { ...appState.onboarding, dictation: { completed: true, currentStep: 4, completedAt: null } },
    }));
    return shell;
  };

  it.each([
    ["no window at all", () => undefined],
    ["only a hidden page", (shell: ReturnType<typeof readyShell>) => void shell.windows.create({ show: false })],
  ])("opens the main window when there is %s", async (_name, arrange) => {
    const shell = readyShell();
    arrange(shell);
    expect(shell.app.fireOpenUrl("marlop://anything?x=1")).toBe(true);
    // The visibility filter keeps the hidden page of the second case out of the count, so it
    // cannot pass for the main window.
    await vi.waitFor(() => expect(shell.windows.getAll().filter((window) => window.isVisible())).toHaveLength(1));
  });

  it("brings a minimised window back instead of opening another", async () => {
    const shell = readyShell();
    const window = shell.windows.create({ show: true });
    window.minimize();
    shell.app.fireOpenUrl("marlop://settings");
    await vi.waitFor(() => expect(window.isMinimized()).toBe(false));
    // Counted without the visibility filter, so an extra window fails the test even if it is
    // hidden.
    expect(shell.windows.getAll()).toHaveLength(1);
  });
});

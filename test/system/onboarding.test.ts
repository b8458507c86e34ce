/*
 * Drives a freshly installed app through its onboarding over the control socket and checks what
 * runs before, during and after it. One scenario completes the dictation flow and then starts the
 * app twice more on the same storage, so each of its steps depends on the state the previous one
 * left on disk. The other picks meeting notes alone and stays in one process. Both serve the
 * speech model from a local hub, and both read the recorded native calls and the log to tell
 * whether the features have started.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { modelHubUrlVariable } from "../../src/models/local/model-download-manager.js";
import { shellControlLaunchEnvName } from "../../src/platform/headless-shell-control.js";
import { getAppPageFileUrl } from "../../src/shell/windows/app-page-addresses.js";
import { type AppProcess, startApp } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import { useLocalHttpServers } from "../local-http-server.js";
import { hubModels, pageOf, type ShownWindow, until } from "./onboarded-app.js";

describe("onboarding a new installation of the started app", () => {
  const startServer = useLocalHttpServers();
  const started: AppProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its apps, so the next test's clean-up
    // does not dispose them again. An app that a test has already stopped is still in the list and
    // is disposed here too.
    await Promise.all(started.splice(0).map((app) => app.dispose()));
  });

  it("opens onboarding, starts the features when its flows complete, and opens the right window on later starts", async () => {
    const hub = createLocalModelHub(hubModels());
    const server = await startServer(hub.handler);
    const env = { [modelHubUrlVariable]: server.baseUrl };
    const app = await startApp({ env });
    started.push(app);
    const windows = async () => (await app.request("windows")) as ShownWindow[];
    const nativeCalls = async () => (await app.request("native-calls")) as string[];

    const onboarding = (await windows()).find((window) => pageOf(window) === "onboarding");
    expect(onboarding).toMatchObject({ visible: true });
    // Only narrows the type for the code below: with no window the expectation above has already
    // failed.
    if (!onboarding) return;
    // `pageOf` gives null for windows that show no app page, and the filter drops those, so this
    // says that onboarding is the only app page open.
    expect((await windows()).map(pageOf).filter(Boolean)).toEqual(["onboarding"]);
    expect(await nativeCalls()).not.toContain("startKeyListener");
    expect(app.readLog()).not.toContain("Update health monitor started");

    const invoke = (channel: string, payload: unknown) =>
      app.request("invoke", { windowId: onboarding.id, channel, args: [payload] });
    expect(await invoke("onboarding", { type: "start-selected-onboarding", selectedApps: ["dictation"] })).toEqual({
      success: true,
    });
    expect(await invoke("onboarding", { type: "set-step", step: 2 })).toEqual({ success: true });
    expect(await invoke("permissions", { type: "request-microphone" })).toBe(true);
    // The same request is made before and after the system grants accessibility: the first answer
    // must be false, the second true.
    expect(await invoke("permissions", { type: "request-accessibility" })).toBe(false);
    await app.request("set-system-preferences", { accessibilityTrusted: true });
    expect(await invoke("permissions", { type: "request-accessibility" })).toBe(true);
    expect(await invoke("onboarding", { type: "set-step", step: 4 })).toEqual({ success: true });

    // The onboarding's speech model comes from the local hub while the user goes through the steps.
    await until(async () => {
      // The file is read afresh on every poll. `until` does not catch errors from its probe, so a
      // failed read or parse ends the test instead of being retried.
      const state = JSON.parse(readFileSync(path.join(app.storageDir, "app-state.json"), "utf8"));
      const models = Object.values(state.models) as { modelId: string; downloadStatus?: string }[];
      // `until` stops at any value except undefined, false included; without `|| undefined` the
      // first poll would end the wait before the download is complete.
      return (
        models.some((model) => model.modelId.includes("parakeet") && model.downloadStatus === "completed") || undefined
      );
    }, "the dictation model");
    expect(hub.fileRequests.some(({ file }) => file.includes("parakeet"))).toBe(true);

    // Counted before completion because panels may exist already; only a rise above this number
    // shows that completing the onboarding created one.
    const panelsBefore = (await nativeCalls()).filter((name) => name === "createPanelWindow").length;
    expect(await invoke("onboarding", { type: "complete", openAtLogin: true })).toEqual({ success: true });
    // The same process starts the features: shortcuts, the writing assistant's panel and listeners, maintenance.
    await app.waitForLog(/Update health monitor started/, 20_000);
    // Returns the whole list of calls, so the checks below look at the same snapshot that
    // contained the key listener.
    const calls = await until(async () => {
      const names = await nativeCalls();
      return names.includes("startKeyListener") ? names : undefined;
    }, "the key listener");
    expect(calls).toContain("setShortcutBindings");
    expect(calls.filter((name) => name === "createPanelWindow").length).toBeGreaterThan(panelsBefore);
    // Exactly one match over the whole log: completing the onboarding must not run the startup a
    // second time. No match at all gives null, which fails as well.
    expect(app.readLog().match(/App startup finished/g)).toHaveLength(1);

    // A user who hides the app from the Dock, so that a start at login stays out of sight.
    const settingsPage = (await app.request("open-window", { url: getAppPageFileUrl("settings") })) as ShownWindow;
    expect(
      await app.request("invoke", {
        windowId: settingsPage.id,
        channel: "settings",
        args: [{ type: "update-state", payload: { general: { hideFromDock: true } } }],
      }),
    ).toEqual({ success: true });
    // The exit is awaited because the next start uses the same storage directory, which must not
    // be shared with a process still running.
    app.child.kill("SIGTERM");
    await app.exited;

    const again = await startApp({ storageDir: app.storageDir, env });
    started.push(again);
    const shown = (await again.request("windows")) as ShownWindow[];
    // With the completed onboarding read from storage, a normal start shows the settings page
    // instead.
    expect(shown.map(pageOf).filter(Boolean)).toEqual(["settings"]);
    again.child.kill("SIGTERM");
    await again.exited;

    // Same storage as the start before; only the launch variable differs, so the missing window
    // comes from the way the app was launched.
    const atLogin = await startApp({
      storageDir: app.storageDir,
      env: { ...env, [shellControlLaunchEnvName]: "login-hidden" },
    });
    started.push(atLogin);
    const quiet = (await atLogin.request("windows")) as ShownWindow[];
    expect(quiet.map(pageOf).filter(Boolean)).toEqual([]);
    // No page is shown, yet the features must still start in the background.
    await atLogin.waitForLog(/Update health monitor started/, 20_000);
  }, 180_000);

  it("takes a new installation that picks only Meeting Notes through that flow, and starts the features when it completes", async () => {
    const hub = createLocalModelHub(hubModels());
    const server = await startServer(hub.handler);
    const app = await startApp({ env: { [modelHubUrlVariable]: server.baseUrl } });
    started.push(app);
    const nativeCalls = async () => (await app.request("native-calls")) as string[];
    // Before any flow is complete the tray holds Quit only.
    expect(await app.request("tray-menu")).toEqual([expect.objectContaining({ label: "Quit" })]);

    const window = ((await app.request("windows")) as ShownWindow[]).find((shown) => pageOf(shown) === "onboarding");
    if (!window) throw new Error("The onboarding window did not open");
    const invoke = (channel: string, payload: unknown) =>
      app.request("invoke", { windowId: window.id, channel, args: [payload] });
    expect(await invoke("onboarding", { type: "start-selected-onboarding", selectedApps: ["meetingNotes"] })).toEqual({
      success: true,
    });
    const shown = (await app.request("windows")) as ShownWindow[];
    // Looked up by the earlier window's id: the flow loads in the window already open, not in a
    // new one.
    expect(shown.find((candidate) => candidate.id === window.id)?.url).toContain("flow=meeting-notes");
    const update = (fields: Record<string, unknown>) =>
      invoke("onboarding", { type: "update-meeting-notes-onboarding", ...fields });

    expect(await update({ step: 2 })).toEqual({ success: true });
    expect(await invoke("permissions", { type: "request-microphone" })).toBe(true);
    expect(await update({ step: 5, verifySystemAudio: true })).toEqual({ success: true });

    // Meetings are transcribed by the same speech model, fetched from the local hub while the flow goes on.
    await until(async () => {
      const state = JSON.parse(readFileSync(path.join(app.storageDir, "app-state.json"), "utf8"));
      const models = Object.values(state.models) as { modelId: string; downloadStatus?: string }[];
      return (
        models.some((model) => model.modelId.includes("parakeet") && model.downloadStatus === "completed") || undefined
      );
    }, "the speech model");
    expect(hub.fileRequests.some(({ file }) => file.includes("parakeet"))).toBe(true);
    // The model is already downloaded here, so this shows that the download alone does not start
    // the features; the completion below does.
    expect(await nativeCalls()).not.toContain("startKeyListener");
    expect(app.readLog()).not.toContain("Update health monitor started");

    expect(await update({ step: 6, completed: true })).toEqual({ success: true });
    await app.waitForLog(/Update health monitor started/, 20_000);
    await until(
      async () => ((await nativeCalls()).includes("startKeyListener") ? true : undefined),
      "the key listener",
    );
    // Meeting Notes is ready, dictation still to be set up; the meeting detection polls the system.
    const tray = await until(async () => {
      // Searching the menu as JSON finds the label at any depth of submenu, and the quotes in the
      // search make it match a complete string.
      const menu = JSON.stringify(await app.request("tray-menu"));
      return menu.includes('"Start Recording"') ? menu : undefined;
    }, "Start Recording in the tray");
    expect(tray).toContain('"Set Up Dictation"');
    await until(
      async () => ((await nativeCalls()).includes("getLiveMeetingDetectionSnapshot") ? true : undefined),
      "the meeting detection",
    );
    expect(app.readLog().match(/App startup finished/g)).toHaveLength(1);
  }, 60_000);
});

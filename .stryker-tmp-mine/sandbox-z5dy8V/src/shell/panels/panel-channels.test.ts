// @ts-nocheck
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAppPage } from "../../../test/app-pages.js";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { reportModelLoadError } from "../../models/local/inference/local-llm-lifecycle.js";
import { registerLlmModelChannel } from "../../models/local/llm-model-channel.js";
import { setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import type { HeadlessPage, HeadlessShell } from "../../platform/headless-shell.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { resetStateStoreForTests } from "../../state/state-store.js";
import { resetRendererBroadcastForTests } from "../broadcast/renderer-broadcast.js";
import { ensureFloatingMenu, getFloatingMenuPanelId, resetFloatingMenuForTests } from "./floating-menu-panel.js";
import { registerPanelChannels } from "./panel-channels.js";
import {
  createTextTransformationPanel,
  getTextTransformationPanelId,
  resetTextTransformationPanelForTests,
} from "./text-transformation-panel.js";

useTemporaryStorageDir();
let native: StandInNativeModule;
let shell: HeadlessShell;

// The shell and the native module go in first, since creating the panels below asks the shell for
// readiness and calls into the native module.
beforeEach(() => {
  resetStateStoreForTests();
  shell = installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
  registerLlmModelChannel();
  registerPanelChannels();
  createTextTransformationPanel();
  ensureFloatingMenu();
});

afterEach(() => {
  // The panels are taken down while the native module is still installed, because destroying them
  // calls into it.
  resetTextTransformationPanelForTests();
  resetFloatingMenuForTests();
  resetRendererBroadcastForTests();
  setNativeModuleForTests(null);
});

/**
 * The getters may give a number, a text or null. Narrowing here makes a missing panel fail under
 * its own name instead of as an odd invoke error later.
 */
function panelIds(): [string, number][] {
  const ids: [string, number | string | null][] = [
    ["text-transformation panel", getTextTransformationPanelId()],
    ["floating menu", getFloatingMenuPanelId()],
  ];
  return ids.map(([name, id]) => {
    if (typeof id !== "number") throw new Error(`No ${name}`);
    return [name, id];
  });
}

describe("the llm-model channel on the writing panels", () => {
  it("answers each panel's page like a window's, and refuses a request it does not know", async () => {
    // The panel's name goes into each expectation as its message, so a failure inside the loop
    // tells which panel it was.
    for (const [name, id] of panelIds()) {
      const answer = await native.invokeFromPanel(id, "llm-model", { type: "get-system-memory" });
      expect(answer.error, name).toBeNull();
      expect(answer.result, name).toEqual(expect.any(Object));
      // A request of unknown type comes back as an error in the answer; the invoke itself still
      // resolves, so no rejection has to be caught.
      const refused = await native.invokeFromPanel(id, "llm-model", { type: "format-disk" });
      expect(refused.error?.message, name).toContain("Unknown llm-model action");
    }
  });

  it("tells both panels and the app's windows when the local model cannot be loaded, and no other page", () => {
    // One window shows an app page and the other a foreign address, so the same report proves both
    // delivery and its limit.
    const appPage = openAppPage(shell);
    const otherPage = shell.openTestWindow({ url: "https://example.com/" });

    // Calls the model code directly, with no request from a page, so whatever arrives was pushed.
    reportModelLoadError("writing-model", "Not enough memory");

    const event = { type: "model-load-error", modelId: "writing-model", error: "Not enough memory" };
    for (const [name, id] of panelIds()) {
      // Panels receive other broadcasts too, so the events are narrowed to this channel before
      // they are counted.
      const sent = native.panel(id).events.filter((entry) => entry.channel === "llm-model");
      expect(
        sent.map((entry) => entry.args[0]),
        name,
      ).toEqual([event]);
    }
    const sentTo = (page: HeadlessPage) => page.received.filter((message) => message.channel === "llm-model");
    // The nesting reads as one message carrying one argument; a duplicate delivery would add a
    // second inner list.
    expect(sentTo(appPage).map((message) => message.args)).toEqual([[event]]);
    // The foreign page is checked after the app page has its message, so an empty list means it
    // was left out and not that nothing was sent.
    expect(sentTo(otherPage)).toEqual([]);
  });
});

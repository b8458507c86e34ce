import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { resetNativeModuleForTests, setNativeModuleForTests } from "../../native/native-module-loader.js";
import { StandInNativeModule } from "../../native/stand-in-native-module.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { resetStateStoreForTests } from "../../state/state-store.js";
import {
  getLiveMeetingNotificationPanelId,
  getPendingLiveMeetingNotificationId,
  type LiveMeetingNotificationAction,
  liveMeetingNotificationActionChannel,
  resetLiveMeetingNotificationForTests,
  showLiveMeetingNotification,
} from "./live-meeting-notification-panel.js";

useTemporaryStorageDir();
let native: StandInNativeModule;

beforeEach(() => {
  resetStateStoreForTests();
  installHeadlessShell();
  native = setNativeModuleForTests(new StandInNativeModule());
});

afterEach(() => {
  // Goes before the native reset, because ending an offer that a test left open detaches and hides
  // its panel through the native module.
  resetLiveMeetingNotificationForTests();
  resetNativeModuleForTests();
});

function currentPanelId(): number {
  const id = getLiveMeetingNotificationPanelId();
  // The controller gives null when it holds no panel. Failing here names the cause and narrows the
  // id to a number.
  if (typeof id !== "number") throw new Error("No offer panel");
  return id;
}

/** Settles with the answer, or "pending" when the offer is still open after the calls so far. */
function track(offer: Promise<LiveMeetingNotificationAction>) {
  let answer: LiveMeetingNotificationAction | "pending" = "pending";
  void offer.then((action) => {
    answer = action;
  });
  return async () => {
    // Promise callbacks already queued run before setImmediate fires, so an offer that has settled
    // by now has stored its answer.
    await new Promise((resolve) => setImmediate(resolve));
    return answer;
  };
}

describe("live meeting offer panel", () => {
  it("shows one offer in the top right corner, with its id, kind and service in the page address", async () => {
    void showLiveMeetingNotification({ kind: "start", providerName: "Google Meet" });
    const panel = native.panel(currentPanelId());
    // With the work area used here, x is 1440 - 348 - 14 = 1078 and y is 25 + 14 = 39.
    expect(panel).toMatchObject({
      visible: true,
      bounds: { x: 1440 - 348 - 14, y: 25 + 14, width: 348, height: 112 },
      isScrollable: false,
      levelOffset: 1,
    });
    const query = new URL(panel.url).searchParams;
    // Query values are text, so the id reads "1" here, yet the page has to send it back as the
    // number 1.
    expect(Object.fromEntries(query)).toEqual({
      window: "live-meeting-detection-notification",
      id: "1",
      kind: "start",
      providerName: "Google Meet",
    });
  });

  it("ends the first offer with 'replaced' before the second panel is made; ids count up", async () => {
    const first = track(showLiveMeetingNotification({ kind: "start", providerName: "Zoom" }));
    const firstPanel = currentPanelId();
    void showLiveMeetingNotification({ kind: "end", providerName: "Zoom" });
    expect(await first()).toBe("replaced");
    // Destroying a panel means detaching its handler and hiding it, which is what these two fields
    // show.
    expect(native.panel(firstPanel)).toMatchObject({ visible: false, hasIpcHandler: false });
    expect(new URL(native.panel(currentPanelId()).url).searchParams.get("id")).toBe("2");
  });

  // Each row fails a different check while offer 1 is open: the type of the id, its value (0 is
  // not 1), the action list, and the payload being an object.
  it.each([
    ["the id as text", { id: "1", action: "start-recording" }],
    ["a stale id", { id: 0, action: "start-recording" }],
    ["an action outside the list", { id: 1, action: "record-everything" }],
    ["no object", "start-recording"],
  ])("ignores an answer with %s and keeps the offer open", async (_case, payload) => {
    const answer = track(showLiveMeetingNotification({ kind: "start", providerName: "Zoom" }));
    const id = currentPanelId();
    // A refused answer gets the same reply as an accepted one, so only the offer and the panel
    // show the difference.
    expect(await native.invokeFromPanel(id, liveMeetingNotificationActionChannel, payload)).toEqual({
      result: null,
      error: null,
    });
    expect(await answer()).toBe("pending");
    expect(native.panel(id).visible).toBe(true);
  });

  it("completes with the page's answer, answers null, and takes the panel away", async () => {
    const answer = track(showLiveMeetingNotification({ kind: "end", providerName: "Zoom" }));
    const id = currentPanelId();
    const reply = await native.invokeFromPanel(id, liveMeetingNotificationActionChannel, {
      id: 1,
      action: "keep-recording",
    });
    expect(reply).toEqual({ result: null, error: null });
    expect(native.panel(id).visible).toBe(false);
    expect(await answer()).toBe("keep-recording");
    // The handler hides the panel at once but destroys it from a zero-delay timer, since the
    // controller drops a reply whose panel is already gone. Hence the wait here, and none for the
    // visibility check.
    await vi.waitFor(() => expect(getLiveMeetingNotificationPanelId()).toBeNull());
    expect(native.panel(id).hasIpcHandler).toBe(false);
  });

  it("a panel the system closed ends its offer with 'closed', and the next offer shows", async () => {
    const answer = track(showLiveMeetingNotification({ kind: "start", providerName: "Zoom" }));
    const closedPanel = currentPanelId();
    native.closePanelFromNative(closedPanel);
    // The controller forgets the panel before it calls onClosed, which then ends the offer because
    // its id is still the pending one.
    expect(await answer()).toBe("closed");
    expect(getPendingLiveMeetingNotificationId()).toBeNull();

    const next = track(showLiveMeetingNotification({ kind: "end", providerName: "Zoom" }));
    expect(currentPanelId()).not.toBe(closedPanel);
    expect(native.panel(currentPanelId())).toMatchObject({ visible: true });
    expect(await next()).toBe("pending");
  });

  // The first row returns before any panel is made, the second skips the show call because create
  // gave false, and in the third the controller drops the panel whose show call failed.
  it.each([
    ["the shell is not ready", () => installHeadlessShell({ ready: "manual" })],
    ["the panel cannot be made", () => native.failNext("createPanelWindow")],
    ["the panel cannot be shown", () => native.failNext("showPanelWindow")],
  ])("ends the offer at once with 'closed' when %s", async (_case, arrange) => {
    // The rows hold functions because the table is built before beforeEach has assigned the native
    // module.
    arrange();
    expect(await showLiveMeetingNotification({ kind: "start", providerName: "Zoom" })).toBe("closed");
    expect(getLiveMeetingNotificationPanelId()).toBeNull();
  });
});

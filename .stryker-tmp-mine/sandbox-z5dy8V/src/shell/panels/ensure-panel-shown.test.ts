// @ts-nocheck
import { describe, expect, it } from "vitest";
import { ensurePanelShown } from "./ensure-panel-shown.js";

// A panel controller whose native calls answer from the queues given; every call is recorded in order.
function scriptedPanel(panelId: string | null, resizeResults: boolean[], showResults: boolean[]) {
  // Records native calls in order, so a case can compare the whole sequence and not just the final
  // state.
  const calls: string[] = [];
  // Lives in the closure because create must change what getWindowId answers afterwards, as a real
  // controller would.
  let id = panelId;
  return {
    calls,
    options: {
      window: {
        getWindowId: () => id,
        show: () => {
          calls.push("show");
          // An exhausted queue answers true, so a case lists just its leading failures: [false]
          // fails the first show and lets the second succeed.
          return showResults.shift() ?? true;
        },
      },
      createWindow: () => {
        calls.push("create");
        id = "panel-2";
        return true;
      },
      resizeWindow: () => {
        calls.push("resize");
        return resizeResults.shift() ?? true;
      },
    },
  };
}

describe("ensurePanelShown", () => {
  // In the last case both queues hold two failures: resize fails, its retry fails unnoticed, show
  // fails, then the second recovery takes a resize from the empty queue (true) and a failing show,
  // and the run ends there.
  it.each([
    ["an existing panel", "panel-1", [], [], ["resize", "show"]],
    ["a panel the system closed", null, [], [], ["create", "resize", "show"]],
    ["a failed resize", "panel-1", [false], [], ["resize", "create", "resize", "show"]],
    ["a failed show", "panel-1", [], [false], ["resize", "show", "create", "resize", "show"]],
    [
      "retries that fail again, tried once only",
      "panel-1",
      [false, false],
      [false, false],
      ["resize", "create", "resize", "show", "create", "resize", "show"],
    ],
  ])("with %s", (_case, panelId, resizeResults, showResults, expected) => {
    const panel = scriptedPanel(panelId, resizeResults, showResults);
    ensurePanelShown(panel.options);
    expect(panel.calls).toEqual(expected);
  });
});

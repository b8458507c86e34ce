/*
 * Drives dictation through key presses, the tray toggle and Escape on a faked clock, and checks
 * what reaches the recorder, the paste, the status, the paused media and the sounds. A test opens
 * a road with its settings and feeds it timed events. The helper play sends them through the
 * road's own key input, while playControl calls the key handlers directly and collects their
 * promises. Gates replace one native method with a version that waits, so an event can land in the
 * middle of a model load, a recorder start or stop, or a recognition. The open road is kept in a
 * module variable that the teardown reads, so tests get their road from the local open helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeDictationRoad,
  type DictationRoad,
  openDictationRoad,
  settleDictationRoad,
  settleWithClock,
  until,
} from "../../test/dictation-road.js";
import { useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { logger } from "../diagnostics/logger.js";
import type { LlmResponse } from "../models/gateway/llm-client.js";
import { selectDictationModelId } from "../models/local/local-model-catalog.js";
import {
  resetOnboardingModelsForTests,
  setOnboardingModelServicesForTests,
} from "../shell/onboarding/onboarding-models.js";
import { resetOnboardingWorkflowForTests } from "../shell/onboarding/onboarding-workflow.js";
import { runCommand } from "../shell/shortcuts/shortcut-dispatch.js";
import { systemSoundsByName } from "../shell/system/system-sounds.js";
import { getAppPageFileUrl } from "../shell/windows/app-page-addresses.js";
import { setErrorWindowServices } from "../shell/windows/error-window.js";
import { getOnboardingWindow, type OnboardingFlow, showOnboardingWindow } from "../shell/windows/onboarding-window.js";
import { getStateSnapshot, updateAppState } from "../state/state-store.js";
import { transcriptionStore } from "../storage/transcription-store.js";
import {
  activityMarkIntervalMs,
  finishDictation,
  handleDictationKeyDown,
  handleDictationKeyUp,
  startDictation,
} from "./dictation-control.js";
import { stopDictationFeature, toggleDictationFromTray } from "./dictation-feature.js";

useTemporaryStorageDir();

let road: DictationRoad | null = null;

beforeEach(() => {
  // Only the timers and Date are faked. Promise callbacks, nextTick and setImmediate stay real, so
  // asynchronous work that needs no timer goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  // Work left by the test settles while the road is still open and the clock still faked. Closing
  // first would pull the road away from under that work, so real timers come back last.
  await settleDictationRoad();
  closeDictationRoad(road);
  road = null;
  vi.useRealTimers();
});

/**
 * Takes whatever openDictationRoad takes, through its parameter types, so a change of that
 * signature carries over. It stores the road for the teardown and sets the recognised text, which
 * is where "hello there" in the paste checks comes from. A test that needs other words sets them
 * after this call.
 */
function open(...args: Parameters<typeof openDictationRoad>): DictationRoad {
  road = openDictationRoad(...args);
  road.native.speechToTextText = "hello there";
  return road;
}

/**
 * The time is absolute, counted from the start of one play call, and not a delay after the
 * previous step. Steps must therefore be in rising order.
 */
type Step = [atMs: number, event: "down" | "up" | "escape"];

/**
 * Each call counts from zero again while the faked clock keeps running. A test that plays a press
 * at 0 and then, in a second call, a release at 1000 holds the key for 1000 ms, plus whatever it
 * advanced in between.
 */
async function play(current: DictationRoad, steps: readonly Step[]): Promise<void> {
  let clock = 0;
  for (const [at, event] of steps) {
    // Advances by the difference to the last step: for steps at 0, 500 and 2500 the clock moves by
    // 0, 500 and 2000 ms.
    await vi.advanceTimersByTimeAsync(at - clock);
    clock = at;
    if (event === "escape") {
      // Escape goes down and up at the same instant, so it counts as one press with no key repeat.
      current.escape("down");
      current.escape("up");
    } else current.key(event);
    // An advance of zero lets the promise callbacks started by this event run before the next
    // event is sent. Without it a release could arrive before its press had taken effect.
    await vi.advanceTimersByTimeAsync(0);
  }
  // Whatever was finished reaches the paste (recognition answers at once).
  await vi.advanceTimersByTimeAsync(0);
}

describe("the dictation shortcut, as key presses over time", () => {
  // A row gives the behavior, the steps, and the expected recorder starts, pastes and final
  // recording state. Two limits show up under combined. A hold must be longer than 800 ms to stop
  // on release, so 1200 stops and exactly 800 does not. A press within 300 ms of the start is
  // ignored, counted from the start and not from the last press: in the three-press row the press
  // at 200 is dropped, while the one at 400 stops.
  it.each<[string, "toggle" | "hold" | "combined", Step[], { starts: number; pastes: number; recording: boolean }]>([
    [
      "combined: held 1.2 s is push-to-talk",
      "combined",
      [
        [0, "down"],
        [1200, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "combined: held exactly 800 ms keeps recording",
      "combined",
      [
        [0, "down"],
        [800, "up"],
      ],
      { starts: 1, pastes: 0, recording: true },
    ],
    [
      "combined: a 500 ms tap goes hands-free; the next press stops it, its release does nothing",
      "combined",
      [
        [0, "down"],
        [500, "up"],
        [2500, "down"],
        [2600, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "combined: a second press 200 ms after the start is ignored",
      "combined",
      [
        [0, "down"],
        [100, "up"],
        [200, "down"],
        [250, "up"],
      ],
      { starts: 1, pastes: 0, recording: true },
    ],
    [
      "combined: a third press after 300 ms stops",
      "combined",
      [
        [0, "down"],
        [100, "up"],
        [200, "down"],
        [250, "up"],
        [400, "down"],
        [450, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "hold: the release stops whenever it comes",
      "hold",
      [
        [0, "down"],
        [150, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "hold: key repeat counts once",
      "hold",
      [
        [0, "down"],
        [30, "down"],
        [60, "down"],
        [900, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "combined: key repeat of a tap counts once, and recording goes on",
      "combined",
      [
        [0, "down"],
        [100, "down"],
        [400, "down"],
        [500, "up"],
      ],
      { starts: 1, pastes: 0, recording: true },
    ],
    [
      "toggle: a press starts, a release does nothing",
      "toggle",
      [
        [0, "down"],
        [900, "up"],
      ],
      { starts: 1, pastes: 0, recording: true },
    ],
    [
      "toggle: the next press finishes",
      "toggle",
      [
        [0, "down"],
        [100, "up"],
        [1000, "down"],
        [1100, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "toggle: a press within 300 ms of the start is ignored",
      "toggle",
      [
        [0, "down"],
        [50, "up"],
        [200, "down"],
        [250, "up"],
      ],
      { starts: 1, pastes: 0, recording: true },
    ],
    [
      "Escape while recording cancels: nothing pasted",
      "combined",
      [
        [0, "down"],
        [100, "up"],
        [600, "escape"],
      ],
      { starts: 1, pastes: 0, recording: false },
    ],
  ])("%s", async (_name, shortcutBehavior, steps, expected) => {
    const current = open({ settings: { dictation: { shortcutBehavior } } });
    await play(current, steps);
    expect(current.native.callsTo("startRecording")).toHaveLength(expected.starts);
    expect(current.pastes()).toHaveLength(expected.pastes);
    // Checked apart from the number of starts, because a recording that was cancelled and one that
    // still runs both show one start and no paste.
    expect(current.native.isRecording).toBe(expected.recording);
    // The whole argument list is compared, not just the text. Rows without a paste skip this, as
    // there is no first entry to look at.
    if (expected.pastes > 0) expect(current.pastes()[0]).toEqual(["hello there", false, 1]);
  });

  // This shortcut sends no release that matters, so the steps hold two presses and no "up". The
  // first press starts, and the second, 1000 ms later and outside the 300 ms limit, finishes and
  // pastes.
  it("a multi-key shortcut under toggle sends one trigger per press", async () => {
    const current = open({
      settings: {
        dictation: { shortcutBehavior: "toggle", shortcut: { type: "multi-key", key: "Alt+D", label: "Option + D" } },
      },
    });
    await play(current, [
      [0, "down"],
      [1000, "down"],
    ]);
    // The binding must be the toggle one: a shortcut bound as a separate key-down and key-up would
    // take the second "down" for a key repeat.
    expect(current.native.shortcutBindings[0]?.id).toBe("dictation.toggle");
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

  // The release at 1000 finishes the dictation, and the press at 1100 arrives while "completed" is
  // still on display. It must not start a second recording, so the start count stays at one until
  // the status has fallen back to idle.
  it("a press while completed or cancelled is still shown does nothing under combined", async () => {
    const current = open();
    await play(current, [
      [0, "down"],
      [1000, "up"],
      [1100, "down"],
      [1150, "up"],
    ]);
    expect(current.native.callsTo("startRecording")).toHaveLength(1);
    expect(current.status()).toBe("completed");
    await settleWithClock(() => current.status() === "idle");
    expect(current.status()).toBe("idle");
  });
});

describe("stopping and cancelling", () => {
  it("a cancel while the e-mail model is writing ends that dictation; the next one pastes alone", async () => {
    // Collects the resolver of each model request, so the test decides when an answer arrives.
    // Index 0 belongs to the dictation that gets cancelled.
    const answers: ((answer: LlmResponse) => void)[] = [];
    const current = open({ getLlmResponse: () => new Promise((resolve) => answers.push(resolve)) });
    const email = `Hi Sam, ${"the numbers for the quarter are in and they look good. ".repeat(3)}Best, Ada`;
    current.native.speechToTextText = email;
    // Marks the target as an e-mail, which sends the text to the model. It is switched off before
    // the second dictation, so that one pastes without waiting for an answer of its own.
    current.native.emailDocument = true;
    await play(current, [
      [0, "down"],
      [1000, "up"],
    ]);
    // The cancel must hit while the model request is open, so the test waits for the request
    // itself and not for a fixed time.
    await until(() => answers.length === 1, "the e-mail model to be asked");
    expect(current.status()).toBe("transcribing");

    current.escape("down");
    current.escape("up");
    expect(current.status()).toBe("cancelled");
    // The cancelled status is shown for a moment and then falls back to idle by a timer; 200 ms is
    // enough to pass it.
    await vi.advanceTimersByTimeAsync(200);
    expect(current.status()).toBe("idle");
    // The recorder was stopped once, by the release; the cancel had no recording left to stop.
    expect(current.native.callsTo("stopRecording")).toHaveLength(1);

    // A new dictation starts before the old model answer arrives.
    current.native.speechToTextText = "second thought";
    current.native.emailDocument = false;
    await play(current, [
      [0, "down"],
      [1000, "up"],
    ]);
    // Resolves the first request long after its dictation was cancelled. If the cancelled run were
    // still alive, it would now paste or store this text beside the second one.
    answers[0]?.({ text: `Dear Sam,\n\n${"The late answer of the cancelled dictation. ".repeat(2)}` });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => current.status() === "completed", "the second dictation to complete");
    expect(current.pastes()).toEqual([["second thought", false, 1]]);
    await settleWithClock(() => current.status() === "idle");
    // A record without polished text becomes an empty string, so the searches below work on every
    // entry.
    const texts = (await transcriptionStore.getRecentTranscriptions(0, 0)).map((record) => record.polishedText ?? "");
    expect(texts).toContain("second thought");
    // "Sam" occurs both in the spoken e-mail and in the late answer, so one search shows that
    // neither was stored as polished text.
    expect(texts.filter((text) => text.includes("Sam"))).toEqual([]);
    expect(current.status()).toBe("idle");
  });

  it("a recorder whose stop throws: media resumes, the error shows, idle, and the next press starts afresh", async () => {
    const current = open({ settings: { dictation: { silenceBackgroundSounds: true } } });
    // Media has to be playing beforehand, or there would be nothing to pause at the start and
    // nothing to resume after the failure.
    current.native.mediaPlaying = true;
    await play(current, [[0, "down"]]);
    expect(current.native.mediaPlaying).toBe(false);
    // Set after the start has gone through, so the failure hits the stop that the release causes
    // and the later dictation can stop normally.
    current.native.failNext("stopRecording", new Error("Audio unit gone"));
    await play(current, [[1000, "up"]]);
    // Resuming media is delayed by about 100 ms after the stop, so 150 ms is enough to see it.
    await vi.advanceTimersByTimeAsync(150);

    expect(current.native.mediaPlaying).toBe(true);
    expect(current.status()).toBe("idle");
    const errorPage = getAppPageFileUrl("error");
    // Compares only the beginning of the address, because the error page's address can carry a
    // mode in its query.
    expect(current.shell.windows.getAll().some((window) => window.page.getURL().startsWith(errorPage))).toBe(true);
    expect(current.pastes()).toEqual([]);

    // A full dictation after the failure shows that no state was left behind: a leftover recording
    // or held key would make this press stop or do nothing instead of starting.
    await play(current, [
      [2000, "down"],
      [3000, "up"],
    ]);
    expect(current.native.callsTo("startRecording")).toHaveLength(2);
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

  // The first stop, caused by Escape, fails, and a second one ends the recorder, hence two stop
  // calls for one cancel. Without the repeat the recorder would keep running behind an idle status
  // and the next press could not record cleanly.
  it("a cancel whose recorder stop fails tears it down once more, and the next press records", async () => {
    const error = vi.spyOn(logger, "error");
    const current = open({ settings: { dictation: { silenceBackgroundSounds: true } } });
    current.native.mediaPlaying = true;
    await play(current, [
      [0, "down"],
      [100, "up"],
    ]);
    current.native.failNext("stopRecording", new Error("Audio unit gone"));
    await play(current, [[600, "escape"]]);
    // Waits for both conditions, since the status and the media return by separate steps and
    // neither proves the other.
    await settleWithClock(() => current.status() === "idle" && current.native.mediaPlaying);
    expect(error).toHaveBeenCalledWith(
      "Failed to stop recording:",
      expect.objectContaining({ message: "Audio unit gone" }),
    );
    expect(current.native.callsTo("stopRecording")).toHaveLength(2);
    expect(current.native.isRecording).toBe(false);

    await play(current, [
      [1000, "down"],
      [2000, "up"],
    ]);
    expect(current.native.callsTo("startRecording")).toHaveLength(2);
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

  // Media is paused before the model load begins. A load that fails therefore has to resume it,
  // although the recorder was never started and no stop will run.
  it("media paused at the start plays again when the model cannot be loaded", async () => {
    const current = open({ settings: { dictation: { silenceBackgroundSounds: true } } });
    current.native.currentModel = null;
    current.native.setFailure("initializeAndSelect", new Error("no model"));
    current.native.mediaPlaying = true;
    await play(current, [[0, "down"]]);
    await vi.advanceTimersByTimeAsync(150);
    await until(() => current.native.mediaPlaying, "media to resume");
    expect(current.native.callsTo("startRecording")).toEqual([]);
    expect(current.status()).toBe("idle");
  });

  it("a press before dictation onboarding is complete opens the dictation page instead", async () => {
    const current = open({ onboardingComplete: false });
    // No dictation binding is registered at this stage, so a key press has no way in and the test
    // uses the tray.
    expect(current.native.shortcutBindings.some((binding) => binding.id.startsWith("dictation."))).toBe(false);
    // The tray and the pages toggle without the shortcut: the same gate applies.
    const { toggleDictationFromTray } = await import("./dictation-feature.js");
    await toggleDictationFromTray();
    expect(current.native.callsTo("startRecording")).toEqual([]);
    expect(getStateSnapshot().session.transcription.status).toBe("idle");
    expect(current.shell.windows.getAll().some((window) => window.page.getURL().includes("dictation"))).toBe(true);
  });
});

/**
 * A stand-in call held until the test opens it (or fails it with the given error): every call, or with `firstOnly`
 * the first alone. `entered` counts the calls that reached it.
 */
interface Gate {
  /**
   * Counted on arrival, before any waiting. A test can therefore wait for 1 to know that the call
   * is being held, or check that the number stays put to know that no further call came.
   */
  entered(): number;
  /**
   * The gate is a single promise that stays settled, so after this the held calls go on and later
   * calls pass straight through. A second open or fail changes nothing.
   */
  open(): void;
  /**
   * The held call rejects with this error and the real method is not run for it.
   */
  fail(error: Error): void;
}

/**
 * Replaces the method on the road's native object and never puts it back, so a gate lasts as long
 * as that road. With firstOnly, a second call runs at once even while the first is held, which is
 * what exposes a start that overtakes another.
 */
function gateCall(
  current: DictationRoad,
  name: "initializeAndSelect" | "startRecording" | "stopRecording" | "speechToText",
  firstOnly = false,
): Gate {
  const native = current.native;
  // Bound to the native object, because the method is later called as a plain function and would
  // otherwise lose its "this".
  const real = native[name].bind(native) as (...args: unknown[]) => Promise<unknown>;
  // The promise executor below runs synchronously, so this is assigned before the gate is
  // returned; the exclamation mark tells the compiler so.
  let release!: (error: Error | null) => void;
  // Resolves with the error instead of rejecting. A gate failed while nobody waits for it then
  // causes no unhandled rejection, and the throw happens inside the held call.
  const gate = new Promise<Error | null>((resolve) => (release = resolve));
  let entered = 0;
  const held = async (...args: unknown[]) => {
    entered += 1;
    // Nothing is awaited between the increment and this test, so a count of 1 can only mean this
    // very call, even when several calls overlap.
    if (!firstOnly || entered === 1) {
      const error = await gate;
      if (error !== null) throw error;
    }
    return real(...args);
  };
  Object.assign(native, { [name]: held });
  return { entered: () => entered, open: () => release(null), fail: (error) => release(error) };
}

function gateFirstCall(current: DictationRoad, name: "startRecording" | "stopRecording"): Gate {
  return gateCall(current, name, true);
}

/** The speech model is not loaded: a start loads it, and the load waits for the gate. */
function holdModelLoad(current: DictationRoad): Gate {
  current.native.currentModel = null;
  return gateCall(current, "initializeAndSelect");
}

/**
 * "load" is not user input: it is the moment at which the held model load is released. The other
 * events may come before or after it.
 */
type ControlEvent = "down" | "up" | "tray" | "escape" | "load";

/** Calls the shortcut's handlers as the dispatch does and waits, at a "load" and at the end, for all they started. */
async function playControl(
  current: DictationRoad,
  steps: readonly [atMs: number, event: ControlEvent][],
  load: Gate | null,
): Promise<boolean | null> {
  // Taken right after a "load" step and returned, so a test can check a state that later steps
  // change again. It stays null when the steps contain no "load".
  let recordingAfterLoad: boolean | null = null;
  // The handlers are collected and not awaited one by one. Awaiting a press whose model load is
  // held would block before the "load" step that releases it.
  const running: Promise<unknown>[] = [];
  const settleAll = async () => {
    let settled = false;
    // Looks at the promises present when it is called, so it runs again at the end for work added
    // after a "load". A rejected handler counts as settled too; its failure shows only in the
    // state the test checks.
    void Promise.allSettled(running).then(() => (settled = true));
    await until(() => settled, "the started work to settle");
  };
  let clock = 0;
  for (const [at, event] of steps) {
    await vi.advanceTimersByTimeAsync(at - clock);
    clock = at;
    // The handlers are called without going through the road's key input, so a test gets each
    // promise and can tell when all the work of a press has ended.
    if (event === "down") running.push(handleDictationKeyDown());
    else if (event === "up") running.push(handleDictationKeyUp());
    else if (event === "tray") running.push(toggleDictationFromTray());
    else if (event === "escape") {
      current.escape("down");
      current.escape("up");
    } else {
      // Opening the gate makes sense only once the start has reached it. With no gate the count
      // stays 0 and this wait cannot succeed, so steps with a "load" need one.
      await until(() => (load?.entered() ?? 0) > 0, "the model load to start");
      load?.open();
      await settleAll();
      recordingAfterLoad = current.native.isRecording;
    }
    await vi.advanceTimersByTimeAsync(0);
  }
  // Also covers the transcription and paste that a final release started, so callers can check the
  // pastes straight after this returns.
  await settleAll();
  await vi.advanceTimersByTimeAsync(0);
  return recordingAfterLoad;
}

describe("a press meets a start or a recording it did not begin", () => {
  // With the load held, the press is judged before anything records. Under combined, a release
  // after 200 ms leaves the start standing and the recording goes hands-free, while one after 1000
  // ms, past the 800 ms limit, withdraws it. A second press at 500 ms also withdraws a combined
  // start, but toggle ignores it and still records once the load ends. Rows without a "load" begin
  // with the tray, so the key meets a recording it did not start.
  it.each<
    [
      string,
      "toggle" | "hold" | "combined",
      [number, ControlEvent][],
      { starts: number; pastes: number; recording: boolean; recordingAfterLoad?: boolean },
    ]
  >([
    [
      "hold: released while the model loads, nothing records; the next press records",
      "hold",
      [
        [0, "down"],
        [500, "up"],
        [2000, "load"],
        [3000, "down"],
        [4000, "up"],
      ],
      { starts: 1, pastes: 1, recording: false, recordingAfterLoad: false },
    ],
    [
      "combined: held past 800 ms while the model loads, nothing records",
      "combined",
      [
        [0, "down"],
        [1000, "up"],
        [2000, "load"],
      ],
      { starts: 0, pastes: 0, recording: false },
    ],
    [
      "combined: a tap while the model loads goes hands-free, and the next press ends it",
      "combined",
      [
        [0, "down"],
        [200, "up"],
        [1000, "load"],
        [2000, "down"],
        [2100, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "combined: a tap and then a press while the model loads, nothing records",
      "combined",
      [
        [0, "down"],
        [100, "up"],
        [500, "down"],
        [600, "up"],
        [2000, "load"],
      ],
      { starts: 0, pastes: 0, recording: false },
    ],
    [
      "hold: pressed again while the model loads, that press records and its release stops",
      "hold",
      [
        [0, "down"],
        [300, "up"],
        [600, "down"],
        [2000, "load"],
        [3000, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "toggle: a second press while the model loads is ignored, and the key ends the recording",
      "toggle",
      [
        [0, "down"],
        [100, "up"],
        [500, "down"],
        [600, "up"],
        [2000, "load"],
        [3000, "down"],
        [3100, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "Escape while the model loads, nothing records",
      "combined",
      [
        [0, "down"],
        [200, "up"],
        [500, "escape"],
        [2000, "load"],
      ],
      { starts: 0, pastes: 0, recording: false },
    ],
    [
      "hold: the tray's start after the release records, and the key still ends it",
      "hold",
      [
        [0, "down"],
        [300, "up"],
        [500, "tray"],
        [2000, "load"],
        [3000, "down"],
        [3200, "up"],
      ],
      { starts: 1, pastes: 1, recording: false, recordingAfterLoad: true },
    ],
    [
      "hold: a press meets the tray's recording, and its release ends it",
      "hold",
      [
        [0, "tray"],
        [1000, "down"],
        [1200, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
    [
      "combined: a press ends the tray's recording",
      "combined",
      [
        [0, "tray"],
        [1000, "down"],
        [1100, "up"],
      ],
      { starts: 1, pastes: 1, recording: false },
    ],
  ])("%s", async (_name, shortcutBehavior, steps, expected) => {
    const current = open({ settings: { dictation: { shortcutBehavior } } });
    // The gate is installed only when a step will open it; otherwise a load would be held with
    // nothing to release it.
    const load = steps.some(([, event]) => event === "load") ? holdModelLoad(current) : null;
    const recordingAfterLoad = await playControl(current, steps, load);
    // Checked only where a row names it. It separates a recording that began after the load from
    // one begun by a later press, which the final counts cannot tell apart.
    if (expected.recordingAfterLoad !== undefined) expect(recordingAfterLoad).toBe(expected.recordingAfterLoad);
    // One start at a time: a press while the model loads never loads it a second time.
    if (load !== null) expect(load.entered()).toBe(1);
    expect(current.native.callsTo("startRecording")).toHaveLength(expected.starts);
    expect(current.native.isRecording).toBe(expected.recording);
    expect(current.pastes()).toHaveLength(expected.pastes);
    // Both values are accepted, because after Escape the cancelled status may still be on display
    // when the steps end.
    if (expected.pastes === 0) expect(["idle", "cancelled"]).toContain(current.status());
  });

  it.each([
    ["starts", null],
    ["fails", new Error("Input device busy")],
  ])("a release while the recorder is still starting: the stop waits until the start %s", async (_, failure) => {
    const current = open({ settings: { dictation: { shortcutBehavior: "hold" } } });
    // Holds the recorder start so that the release comes at a known moment: after the status says
    // "recording", but before the recorder runs.
    const recorder = gateCall(current, "startRecording");
    // The failure is raised by the real method, which runs only when the gate opens. The start
    // therefore fails after the release has already been made.
    if (failure !== null) current.native.failNext("startRecording", failure);
    const down = handleDictationKeyDown();
    await until(() => recorder.entered() === 1, "the recorder to be starting");
    expect(current.status()).toBe("recording");
    // Kept as a promise, because the stop waits for the held start and awaiting it here would
    // never end.
    const up = handleDictationKeyUp();
    await vi.advanceTimersByTimeAsync(0);
    // No stop reaches the recorder before its start has.
    expect(current.native.callsTo("stopRecording")).toEqual([]);
    recorder.open();
    await Promise.all([down, up]);
    expect(current.native.isRecording).toBe(false);
    if (failure === null) {
      // Exactly one stop, made with a full teardown, even though it was asked for before the
      // recorder was up.
      expect(current.native.callsTo("stopRecording")).toEqual([[{ teardown: "full" }]]);
      expect(current.pastes()).toEqual([["hello there", false, 1]]);
    } else {
      // A recorder that never started has nothing to stop or to transcribe.
      expect(current.native.callsTo("stopRecording")).toEqual([]);
      expect(current.pastes()).toEqual([]);
      expect(current.status()).toBe("idle");
    }
  });

  // The status turns to "cancelled" at once, but the recorder cannot be stopped before its start
  // has returned. The stop has to follow later, or the microphone would stay on after a cancel the
  // user has already seen.
  it("Escape while the recorder is still starting stops it once it runs", async () => {
    const current = open();
    const recorder = gateCall(current, "startRecording");
    const down = handleDictationKeyDown();
    await until(() => recorder.entered() === 1, "the recorder to be starting");
    current.escape("down");
    current.escape("up");
    expect(current.status()).toBe("cancelled");
    recorder.open();
    await down;
    await until(() => current.native.callsTo("stopRecording").length === 1, "the recorder to stop");
    expect(current.native.isRecording).toBe(false);
    expect(current.pastes()).toEqual([]);
  });

  it.each([
    ["starts", null],
    ["fails", new Error("Input device busy")],
  ])("a tray start after Escape waits until the recorder's last start %s, and the key ends it", async (_, failure) => {
    const current = open({ settings: { dictation: { shortcutBehavior: "hold" } } });
    // Only the first start is held. If the tray's start did not wait its turn, it would pass
    // straight through and the count checked below would be 2 too early.
    const recorder = gateFirstCall(current, "startRecording");
    const down = handleDictationKeyDown();
    await until(() => recorder.entered() === 1, "the recorder to be starting");
    current.escape("down");
    current.escape("up");
    const up = handleDictationKeyUp();
    // The tray starts from "cancelled" at once; its recorder start must not overtake the one still running.
    const tray = toggleDictationFromTray();
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder.entered()).toBe(1);
    if (failure === null) recorder.open();
    else recorder.fail(failure);
    // This also shows that a failed recorder start does not reject the promise of the press that
    // caused it, as Promise.all would then throw.
    await Promise.all([down, up, tray]);
    // A first start that succeeded belongs to a cancelled dictation and needs one stop before the
    // tray's start. One that failed leaves nothing to stop.
    expect(current.native.callsTo("stopRecording")).toHaveLength(failure === null ? 1 : 0);
    expect(recorder.entered()).toBe(2);
    expect(current.native.isRecording).toBe(true);
    expect(current.status()).toBe("recording");
    // Moves well past the 300 ms after the start in which presses can be ignored, so the key below
    // meets a settled recording.
    await vi.advanceTimersByTimeAsync(1000);
    await playControl(
      current,
      [
        [0, "down"],
        [500, "up"],
      ],
      null,
    );
    expect(current.native.isRecording).toBe(false);
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

  // The order is: the first start is held, Escape cancels it, a second press queues behind it, the
  // first start returns, and its stop is held in turn. The second key is released during that
  // stop. Its start must then be dropped, or the recorder would run with no key held down.
  it("a press and release while a cancelled start's stop still runs: nothing records, and the next press does", async () => {
    const current = open({ settings: { dictation: { shortcutBehavior: "hold" } } });
    const recorder = gateFirstCall(current, "startRecording");
    const stop = gateFirstCall(current, "stopRecording");
    const first = handleDictationKeyDown();
    await until(() => recorder.entered() === 1, "the recorder to be starting");
    current.escape("down");
    current.escape("up");
    const firstUp = handleDictationKeyUp();
    // The status returns to idle by its own timer although the recorder's start is still held, so
    // a new press is accepted while the recorder is not yet free.
    await vi.advanceTimersByTimeAsync(200);
    expect(current.status()).toBe("idle");
    // A new press: its start waits for the recorder, and the recorder's start and the cancel's stop finish first.
    const second = handleDictationKeyDown();
    recorder.open();
    await Promise.all([first, firstUp]);
    await until(() => stop.entered() === 1, "the cancel's stop");
    // The release comes before the second press could reach the recorder; only after it is the
    // cancel's stop allowed to finish.
    const secondUp = handleDictationKeyUp();
    stop.open();
    await Promise.all([second, secondUp]);
    await vi.advanceTimersByTimeAsync(0);
    // Still 1: the second press never got as far as the recorder.
    expect(recorder.entered()).toBe(1);
    expect(current.native.isRecording).toBe(false);
    expect(current.status()).toBe("idle");
    await playControl(
      current,
      [
        [0, "down"],
        [1000, "up"],
      ],
      null,
    );
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

  it.each(["recording", "loading the model"])("a quit while %s plays the paused media again at once", async (phase) => {
    const current = open({ settings: { dictation: { shortcutBehavior: "hold", silenceBackgroundSounds: true } } });
    current.native.mediaPlaying = true;
    const load = phase === "recording" ? null : holdModelLoad(current);
    let started = false;
    // A flag is used in place of an await, because in the loading case this promise stays open
    // until the gate opens, after the quit.
    void handleDictationKeyDown().then(() => (started = true));
    if (load === null) await until(() => current.native.isRecording, "the recorder to start");
    else await until(() => load.entered() === 1, "the model load to start");
    expect(current.native.mediaPlaying).toBe(false);
    stopDictationFeature();
    // Read directly after the quit with no clock advance between, so the usual delay before media
    // resumes cannot apply here.
    expect(current.native.mediaPlaying).toBe(true);
    load?.open();
    await settleWithClock(() => started);
    // In the loading case the load completes after the quit, and the start that waited for it must
    // not go on to record.
    expect(current.native.callsTo("startRecording")).toHaveLength(load === null ? 1 : 0);
    expect(current.native.mediaPlaying).toBe(true);
  });

  it.each<"toggle" | "hold" | "combined">(["toggle", "hold", "combined"])(
    "%s: a press while the last dictation is still recognised neither stops nor starts one",
    async (shortcutBehavior) => {
      const current = open({ settings: { dictation: { shortcutBehavior } } });
      const recognition = gateCall(current, "speechToText");
      // Both sequences are one complete dictation. Toggle needs a second press to finish, while
      // hold and combined finish on a release after 1000 ms, which is over the 800 ms limit.
      const presses: [number, ControlEvent][] =
        shortcutBehavior === "toggle"
          ? [
              [0, "down"],
              [100, "up"],
              [1000, "down"],
              [1100, "up"],
            ]
          : [
              [0, "down"],
              [1000, "up"],
            ];
      const running = playControl(current, presses, null);
      await until(() => recognition.entered() === 1, "recognition to start");
      expect(current.status()).toBe("transcribing");
      // The events are 400 ms apart, so the 300 ms limit cannot be what drops them; the running
      // recognition has to be the reason.
      for (const event of ["down", "up", "down", "up"] as const) {
        void (event === "down" ? handleDictationKeyDown() : handleDictationKeyUp());
        await vi.advanceTimersByTimeAsync(400);
      }
      expect(current.native.callsTo("startRecording")).toHaveLength(1);
      recognition.open();
      await running;
      expect(current.pastes()).toEqual([["hello there", false, 1]]);
      expect(current.native.isRecording).toBe(false);
      await settleWithClock(() => current.status() === "idle");
      // A second complete dictation shows that the ignored presses left no key marked as held. The
      // start count of 2 is the first dictation plus this one.
      await playControl(current, presses, null);
      expect(current.native.callsTo("startRecording")).toHaveLength(2);
    },
  );
});

describe("a dictation that fails", () => {
  it("shows the error at once, and the shortcut works again while the system sync still runs", async () => {
    const current = open();
    // Assigned when the sync is called, which happens with the error, so it must not be used
    // before that.
    let openSync!: () => void;
    const sync = vi.fn(() => new Promise<void>((resolve) => (openSync = resolve)));
    // The sync returns a promise that stays open until the end of the test. Anything that waited
    // for it before showing the error or freeing the shortcut would hang here.
    setErrorWindowServices({ runSystemSync: sync });
    current.native.failNext("speechToText", new Error("Decoder failed"));
    await play(current, [
      [0, "down"],
      [1000, "up"],
    ]);
    await until(() => current.status() === "error", "the error status");
    const errorPage = getAppPageFileUrl("error", { mode: "dictation-failed-transcription" });
    await until(
      () => current.shell.windows.getAll().some((window) => window.page.getURL() === errorPage),
      "the error window",
    );
    expect(sync).toHaveBeenCalledTimes(1);

    // The error status clears itself by a timer; after 1500 ms the shortcut must find the app
    // idle.
    await vi.advanceTimersByTimeAsync(1500);
    expect(current.status()).toBe("idle");
    await play(current, [
      [0, "down"],
      [1000, "up"],
    ]);
    await until(() => current.pastes().length === 1, "the next dictation's paste");
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
    // Released last, so the whole second dictation has run with the sync still pending.
    openSync();
  });
});

describe("the shortcut before dictation onboarding is complete", () => {
  // The onboarding window, workflow and model services are not part of the road, so they are reset
  // here; otherwise one row's flow could decide the next row's result.
  afterEach(() => {
    getOnboardingWindow()?.close();
    resetOnboardingWorkflowForTests();
    resetOnboardingModelsForTests();
  });

  // What decides is the flow on display, not whether an onboarding window is open: the
  // meeting-notes row has a window and is still refused.
  it.each<[string, OnboardingFlow | null, "hold" | "toggle", boolean]>([
    ["records while the onboarding window shows the dictation flow (hold)", "dictation", "hold", true],
    ["records while the onboarding window shows the dictation flow (toggle)", "dictation", "toggle", true],
    ["opens the dictation page while the onboarding window shows another flow", "meeting-notes", "hold", false],
    ["opens the dictation page without an onboarding window", null, "toggle", false],
  ])("%s", async (_name, flow, shortcutBehavior, records) => {
    const info = vi.spyOn(logger, "info");
    const current = open({ onboardingComplete: false, settings: { dictation: { shortcutBehavior } } });
    // The onboarding's own model work is not this test's.
    setOnboardingModelServicesForTests({
      download: async () => ({ success: true }),
      initialize: async () => ({ success: true }),
      remove: async () => ({ success: true }),
      hasStorageForPendingDownload: async () => true,
      isDownloadedOnDisk: () => true,
    });
    if (flow !== null) showOnboardingWindow(flow);
    // The shortcut manager's first build clears the key's state; it comes before the user's press.
    await until(() => current.native.callsTo("setShortcutBindings").length > 0, "the shortcut bindings");
    // The onboarding window may already be open, so only windows added after this count are
    // searched for the dictation page.
    const windowsBefore = current.shell.windows.getAll().length;

    // Goes through the command dispatch, as the shortcut does. Toggle sends the same command twice
    // and hold sends a down and an up, both 1000 ms apart, so a permitted dictation is started and
    // finished in either case.
    if (shortcutBehavior === "toggle") {
      await runCommand({ type: "toggle-dictation" });
      await vi.advanceTimersByTimeAsync(1000);
      await runCommand({ type: "toggle-dictation" });
    } else {
      await runCommand({ type: "dictation-key-down" });
      await vi.advanceTimersByTimeAsync(1000);
      await runCommand({ type: "dictation-key-up" });
    }

    expect(current.native.callsTo("startRecording")).toHaveLength(records ? 1 : 0);
    expect(current.native.isRecording).toBe(false);
    // The onboarding page shows what was said instead of a paste.
    expect(getStateSnapshot().session.onboarding.transcribedText).toBe(records ? "hello there" : null);
    const settingsPage = current.shell.windows
      .getAll()
      .slice(windowsBefore)
      .some((window) => window.page.getURL().includes("page=dictation"));
    expect(settingsPage).toBe(!records);
    // The log line ties the opened page to the refused shortcut, so a page opened for some other
    // reason would not satisfy the test.
    const pageOpenedFromShortcut = info.mock.calls.some(
      ([message]) => message === "Dictation shortcut requested before onboarding completion; opening dictation page.",
    );
    expect(pageOpenedFromShortcut).toBe(!records);
  });
});

/**
 * Returns one entry for each open error window, so comparing with a single-entry list checks both
 * the number of windows and the mode. An address without a mode gives null.
 */
function errorWindowModes(current: DictationRoad): (string | null)[] {
  const errorPage = getAppPageFileUrl("error");
  return current.shell.windows
    .getAll()
    .filter((window) => window.page.getURL().startsWith(errorPage))
    .map((window) => new URL(window.page.getURL()).searchParams.get("mode"));
}

describe("what a start does", () => {
  // Each row changes the loaded model before the press, and the last value says whether a load
  // must follow. A match needs both the version and the folder, so a difference in either one is
  // enough to load.
  it.each<[string, (current: DictationRoad) => void, boolean]>([
    ["the selected model already loaded from its folder", () => undefined, false],
    [
      "no model loaded",
      (current) => {
        current.native.currentModel = null;
      },
      true,
    ],
    [
      "the other model version loaded",
      (current) => {
        const loaded = current.native.currentModel;
        // Swaps to the other version: 2 becomes 3, and anything else becomes 2.
        if (loaded) current.native.currentModel = { ...loaded, version: loaded.version === 2 ? 3 : 2 };
      },
      true,
    ],
    [
      "the model loaded from another folder",
      (current) => {
        const loaded = current.native.currentModel;
        if (loaded) current.native.currentModel = { ...loaded, modelPath: `${loaded.modelPath}-old` };
      },
      true,
    ],
  ])("with %s: loads the model only when needed, in the foreground, and records", async (_, arrange, loads) => {
    const current = open();
    // Read before the row changes it, since a load has to bring back this model and not the
    // altered one.
    const expected = current.native.currentModel;
    arrange(current);
    await play(current, [[0, "down"]]);
    await until(() => current.native.isRecording, "the recorder to start");
    // One call with one argument, the original model, or no call at all when it was already in
    // place.
    expect(current.native.callsTo("initializeAndSelect")).toEqual(loads ? [[expected]] : []);
    expect(current.native.callsTo("initializeBackground")).toEqual([]);
  });

  it("a model that cannot load: logged, the error window shows, media plays again, nothing records", async () => {
    const error = vi.spyOn(logger, "error");
    const current = open({ settings: { dictation: { silenceBackgroundSounds: true } } });
    const { appState, settings } = getStateSnapshot();
    // Worked out before the model records are emptied, because the expected log message names the
    // model that was selected.
    const modelId = selectDictationModelId(appState, settings.dictation.model);
    // The native module reports a loaded model with no folder, and the record lost its folder: not ready.
    updateAppState((state) => ({ ...state, models: {} }));
    current.native.currentModel = { version: settings.dictation.model, modelPath: "" };
    current.native.mediaPlaying = true;
    await play(current, [[0, "down"]]);
    await settleWithClock(() => current.native.mediaPlaying);
    expect(current.native.callsTo("startRecording")).toEqual([]);
    expect(current.status()).toBe("idle");
    expect(errorWindowModes(current)).toEqual(["dictation"]);
    expect(error).toHaveBeenCalledWith(
      `Cannot start dictation: Failed to initialize selected model ${modelId}.`,
      expect.anything(),
    );
  });

  // The last value is the message derived from whatever was thrown: an Error gives its message, a
  // text is used as it is, and null falls back to a fixed sentence.
  it.each<[string, unknown, string]>([
    ["an error", new Error("Input device busy"), "Input device busy"],
    ["a text", "device unplugged", "device unplugged"],
    ["nothing", null, "Unknown error while starting recording"],
  ])("a recorder that does not start with %s: reported, idle, media back, error window", async (_, thrown, message) => {
    const error = vi.spyOn(logger, "error");
    const current = open({ settings: { dictation: { silenceBackgroundSounds: true } } });
    current.native.mediaPlaying = true;
    current.native.failNext("startRecording", thrown);
    await play(current, [[0, "down"]]);
    await settleWithClock(() => current.native.mediaPlaying);
    expect(current.status()).toBe("idle");
    expect(current.native.isRecording).toBe(false);
    expect(errorWindowModes(current)).toEqual(["dictation"]);
    // Even when a text or null was thrown, the logger receives an object with a message, and the
    // same message is repeated in the reported properties.
    expect(error).toHaveBeenCalledWith("Failed to start recording:", expect.objectContaining({ message }), {
      reportError: true,
      properties: { startRecordingErrorMessage: message },
    });
    // The release finds nothing recording; the next press records.
    await play(current, [
      [500, "up"],
      [1000, "down"],
      [2000, "up"],
    ]);
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

  it("marks the app as used at a start, at most once a minute", async () => {
    const current = open();
    // Reads a new snapshot at each call, so the comparison is between times and not between two
    // looks at an old state.
    const lastUsed = () => getStateSnapshot().appState.lastUsedAt;
    const dictate = async () => {
      await play(current, [
        [0, "down"],
        [1000, "up"],
      ]);
      // Without this wait the next press could fall into the time when "completed" is still shown,
      // and it would be ignored.
      await settleWithClock(() => current.status() === "idle");
    };
    await dictate();
    const first = lastUsed();
    expect(first).toBeTruthy();
    // Ten seconds plus the short dictation stay below the interval, so the second start must leave
    // the mark alone. The full interval added further down takes the third start past it.
    await vi.advanceTimersByTimeAsync(10_000);
    await dictate();
    expect(lastUsed()).toBe(first);
    await vi.advanceTimersByTimeAsync(activityMarkIntervalMs);
    await dictate();
    expect(lastUsed()).not.toBe(first);
  });

  it("a start while recording and a finish while idle change nothing", async () => {
    const current = open();
    // Calls the function directly, because a key press while idle would start a dictation and
    // never reach this case.
    await finishDictation();
    expect(current.status()).toBe("idle");
    expect(current.native.callsTo("stopRecording")).toEqual([]);
    await play(current, [[0, "down"]]);
    await until(() => current.native.isRecording, "the recorder to start");
    await startDictation();
    expect(current.native.callsTo("startRecording")).toHaveLength(1);
    expect(current.status()).toBe("recording");
  });
});

describe("the sounds of a dictation", () => {
  // The whole property descriptor is kept, so the platform is restored exactly, including whether
  // it can be written. The cast is needed because the lookup may return undefined by its type.
  const platform = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
  // Forces one platform, so the expected sounds do not depend on the machine that runs the tests.
  beforeEach(() => Object.defineProperty(process, "platform", { ...platform, value: "darwin" }));
  afterEach(() => Object.defineProperty(process, "platform", platform));

  // Keeps the order of the calls, so the tests check the sequence as well as the set of sounds.
  const sounds = (current: DictationRoad) => current.native.callsTo("playSystemSound").map(([name]) => name);

  // The silencing setting is on in all four rows; what differs is whether media was playing. If it
  // was, the start sound is still heard but the closing sound is left out, for a stop and a cancel
  // alike.
  it.each<[string, boolean, "up" | "escape", string[]]>([
    ["a stop", false, "up", [systemSoundsByName["fast-in"], systemSoundsByName["fast-out"]]],
    ["a cancel", false, "escape", [systemSoundsByName["fast-in"], systemSoundsByName.cancel]],
    ["a stop with media paused", true, "up", [systemSoundsByName["fast-in"]]],
    ["a cancel with media paused", true, "escape", [systemSoundsByName["fast-in"]]],
  ])("%s plays %j", async (_, mediaPlaying, end, expected) => {
    const current = open({ settings: { dictation: { shortcutBehavior: "hold", silenceBackgroundSounds: true } } });
    current.native.mediaPlaying = mediaPlaying;
    await play(current, [
      [0, "down"],
      [1000, end],
    ]);
    await settleWithClock(() => current.status() === "idle");
    expect(sounds(current)).toEqual(expected);
    // Media must end as it began: playing again if it was paused here, and still silent if it was
    // not playing before.
    expect(current.native.mediaPlaying).toBe(mediaPlaying);
    expect(current.native.isRecording).toBe(false);
  });

  it("Escape held down cancels once", async () => {
    const current = open();
    await play(current, [
      [0, "down"],
      [100, "up"],
    ]);
    // Three downs and one up are what a held key sends. Only the first may cancel, so one cancel
    // sound and one recorder stop are expected.
    current.escape("down");
    current.escape("down");
    current.escape("down");
    current.escape("up");
    await settleWithClock(() => current.status() === "idle");
    expect(sounds(current)).toEqual([systemSoundsByName["fast-in"], systemSoundsByName.cancel]);
    expect(current.native.callsTo("stopRecording")).toHaveLength(1);
    expect(current.native.isRecording).toBe(false);
  });

  it("media paused at the start plays again about 100 ms after the stop, while recognition still runs", async () => {
    const current = open({ settings: { dictation: { shortcutBehavior: "hold", silenceBackgroundSounds: true } } });
    current.native.mediaPlaying = true;
    const recognition = gateCall(current, "speechToText");
    await play(current, [[0, "down"]]);
    expect(current.native.mediaPlaying).toBe(false);
    // Not awaited, because recognition is held and the release would not settle before the media
    // checks.
    const stopping = playControl(current, [[1000, "up"]], null);
    await until(() => recognition.entered() === 1, "recognition to start");
    await vi.advanceTimersByTimeAsync(50);
    expect(current.native.mediaPlaying).toBe(false);
    // The two advances add up to 110 ms. At 50 the media is still paused and at 110 it plays,
    // which brackets the delay of about 100 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(current.native.mediaPlaying).toBe(true);
    // Shows that resuming hangs on the recorder's stop and does not wait for the recognised text.
    expect(current.status()).toBe("transcribing");
    recognition.open();
    await stopping;
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });
});

describe("the tray while a dictation is recognised", () => {
  it("neither starts nor stops one, and says why", async () => {
    const info = vi.spyOn(logger, "info");
    const current = open();
    const recognition = gateCall(current, "speechToText");
    const stopping = playControl(
      current,
      [
        [0, "down"],
        [1000, "up"],
      ],
      null,
    );
    await until(() => recognition.entered() === 1, "recognition to start");
    // Can be awaited although recognition is held: the toggle returns without queuing behind the
    // running dictation.
    await toggleDictationFromTray();
    expect(info).toHaveBeenCalledWith("Ignoring dictation trigger while transcription is busy", {
      transcriptionState: "transcribing",
    });
    recognition.open();
    await stopping;
    // One start and one stop belong to the dictation itself, so the tray added neither, and the
    // paste still arrives once recognition is released.
    expect(current.native.callsTo("startRecording")).toHaveLength(1);
    expect(current.native.callsTo("stopRecording")).toHaveLength(1);
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });
});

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
import type { LlmResponse } from "../models/gateway/llm-client.js";
import { getAppPageFileUrl } from "../shell/windows/app-page-addresses.js";
import { getStateSnapshot } from "../state/state-store.js";
import { transcriptionStore } from "../storage/transcription-store.js";

useTemporaryStorageDir();

let road: DictationRoad | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(async () => {
  await settleDictationRoad();
  closeDictationRoad(road);
  road = null;
  vi.useRealTimers();
});

function open(...args: Parameters<typeof openDictationRoad>): DictationRoad {
  road = openDictationRoad(...args);
  road.native.speechToTextText = "hello there";
  return road;
}

type Step = [atMs: number, event: "down" | "up" | "escape"];

async function play(current: DictationRoad, steps: readonly Step[]): Promise<void> {
  let clock = 0;
  for (const [at, event] of steps) {
    await vi.advanceTimersByTimeAsync(at - clock);
    clock = at;
    if (event === "escape") {
      current.escape("down");
      current.escape("up");
    } else current.key(event);
    await vi.advanceTimersByTimeAsync(0);
  }
  // Whatever was finished reaches the paste (recognition answers at once).
  await vi.advanceTimersByTimeAsync(0);
}

describe("the dictation shortcut, as key presses over time", () => {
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
    expect(current.native.isRecording).toBe(expected.recording);
    if (expected.pastes > 0) expect(current.pastes()[0]).toEqual(["hello there", false, 1]);
  });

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
    expect(current.native.shortcutBindings[0]?.id).toBe("dictation.toggle");
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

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
    const answers: ((answer: LlmResponse) => void)[] = [];
    const current = open({ getLlmResponse: () => new Promise((resolve) => answers.push(resolve)) });
    const email = `Hi Sam, ${"the numbers for the quarter are in and they look good. ".repeat(3)}Best, Ada`;
    current.native.speechToTextText = email;
    current.native.emailDocument = true;
    await play(current, [
      [0, "down"],
      [1000, "up"],
    ]);
    await until(() => answers.length === 1, "the e-mail model to be asked");
    expect(current.status()).toBe("transcribing");

    current.escape("down");
    current.escape("up");
    expect(current.status()).toBe("cancelled");
    await vi.advanceTimersByTimeAsync(200);
    expect(current.status()).toBe("idle");

    // A new dictation starts before the old model answer arrives.
    current.native.speechToTextText = "second thought";
    current.native.emailDocument = false;
    await play(current, [
      [0, "down"],
      [1000, "up"],
    ]);
    answers[0]?.({ text: `Dear Sam,\n\n${"The late answer of the cancelled dictation. ".repeat(2)}` });
    await vi.advanceTimersByTimeAsync(0);
    await until(() => current.status() === "completed", "the second dictation to complete");
    expect(current.pastes()).toEqual([["second thought", false, 1]]);
    await settleWithClock(() => current.status() === "idle");
    const texts = (await transcriptionStore.getRecentTranscriptions(0, 0)).map((record) => record.polishedText ?? "");
    expect(texts).toContain("second thought");
    expect(texts.filter((text) => text.includes("Sam"))).toEqual([]);
    expect(current.status()).toBe("idle");
  });

  it("a recorder whose stop throws: media resumes, the error shows, idle, and the next press starts afresh", async () => {
    const current = open({ settings: { dictation: { silenceBackgroundSounds: true } } });
    current.native.mediaPlaying = true;
    await play(current, [[0, "down"]]);
    expect(current.native.mediaPlaying).toBe(false);
    current.native.failNext("stopRecording", new Error("Audio unit gone"));
    await play(current, [[1000, "up"]]);
    await vi.advanceTimersByTimeAsync(150);

    expect(current.native.mediaPlaying).toBe(true);
    expect(current.status()).toBe("idle");
    const errorPage = getAppPageFileUrl("error");
    expect(current.shell.windows.getAll().some((window) => window.page.getURL().startsWith(errorPage))).toBe(true);
    expect(current.pastes()).toEqual([]);

    await play(current, [
      [2000, "down"],
      [3000, "up"],
    ]);
    expect(current.native.callsTo("startRecording")).toHaveLength(2);
    expect(current.pastes()).toEqual([["hello there", false, 1]]);
  });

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
    expect(current.native.shortcutBindings.some((binding) => binding.id.startsWith("dictation."))).toBe(false);
    // The tray and the pages toggle without the shortcut: the same gate applies.
    const { toggleDictationFromTray } = await import("./dictation-feature.js");
    await toggleDictationFromTray();
    expect(current.native.callsTo("startRecording")).toEqual([]);
    expect(getStateSnapshot().session.transcription.status).toBe("idle");
    expect(current.shell.windows.getAll().some((window) => window.page.getURL().includes("dictation"))).toBe(true);
  });
});

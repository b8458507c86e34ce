/*
 * Runs the two reset flows, the deletion dialogs and the logged-action wrapper against a headless
 * shell, with real files in temporary folders. A test queues dialog answers, starts a flow and
 * then looks at what is left on disk, in the state store and in the shell's counters. The storage
 * directory, the home folder and the system's temporary folder are all redirected before each
 * test, since the flows really delete what they find there. Flows that end in a relaunch wait on a
 * timer, so those tests fake `setTimeout` and move the clock themselves.
 */
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTemporaryStorageDir } from "../../../test/temporary-dirs.js";
import { logger } from "../../diagnostics/logger.js";
import { getDefaultHuggingFaceCacheRoot, getFallbackHuggingFaceCacheRoot } from "../../models/local/model-folders.js";
import type { HeadlessShell } from "../../platform/headless-shell.js";
import { appTempDir, appTempRoot, legacySharedTempDirs } from "../../platform/private-dir.js";
import { installHeadlessShell } from "../../platform/shell.js";
import { createDefaultSettings } from "../../state/settings-document.js";
import {
  getSettings,
  isOnboardingComplete,
  patchSettings,
  resetStateStoreForTests,
  updateAppState,
  updateSettings,
} from "../../state/state-store.js";
import {
  confirmDeleteAllData,
  type ResetCleanupStep,
  resetRelaunchQuitDelayMs,
  runLoggedAction,
  runResetAppDataFlow,
  runResetSettingsFlow,
} from "./reset-flows.js";

const storageDir = useTemporaryStorageDir();
let shell: HeadlessShell;
let home: string;
let previousHome: string | undefined;
let previousTmp: string | undefined;
let clearPageStorage: () => Promise<void>;

beforeEach(() => {
  resetStateStoreForTests();
  clearPageStorage = async () => {};
  // The wrapper looks the variable up at each call, so a test can assign a failing
  // `clearPageStorage` after the shell is installed.
  shell = installHeadlessShell({ clearPageStorage: () => clearPageStorage() });
  // The reset also removes ~/.cache/marlop: point the home folder away from the real one.
  home = mkdtempSync(path.join(os.tmpdir(), "marlop-home-"));
  previousHome = process.env.HOME;
  // From here on, paths derived from HOME lie in the test's own folder. The old value was saved
  // first so that `afterEach` can put it back.
  process.env.HOME = home;
  // And the app's temporary folders: the system's temporary folder is one of the test's own.
  previousTmp = process.env.TMPDIR;
  process.env.TMPDIR = path.join(home, "tmp");
  // The folder has to exist before anything creates files in it. It lies inside `home`, so
  // removing `home` afterwards takes it along.
  mkdirSync(process.env.TMPDIR);
});

afterEach(() => {
  process.env.HOME = previousHome;
  // Assigning undefined to an entry of `process.env` stores the text "undefined", so a TMPDIR that
  // was not set before has to be deleted.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  rmSync(home, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function messageTitles(): (string | undefined)[] {
  return shell.dialogs.shown.map((dialog) => dialog.options.title);
}

/**
 * Leaves one trace in each place a reset must reach: the completed onboarding in the state, a file
 * and a nested folder in the storage directory, and a file in the home cache. The tests check
 * these same traces for removal or survival.
 */
function seedAppData(): void {
  updateAppState((state) => ({
    ...state,
    onboarding: { ...state.onboarding, dictation: { ...state.onboarding.dictation, completed: true } },
  }));
  writeFileSync(path.join(storageDir(), "modes.db"), "{}\n");
  mkdirSync(path.join(storageDir(), "meetings", "m1"), { recursive: true });
  writeFileSync(path.join(storageDir(), "meetings", "m1", "recording.wav"), "RIFF");
  mkdirSync(path.join(home, ".cache", "marlop"), { recursive: true });
  writeFileSync(path.join(home, ".cache", "marlop", "cached.bin"), "x");
}

/**
 * Each step appends its label to the caller's array when it runs, so the array shows both which
 * steps ran and in what order. An empty array means that the flow never got to its clean-up.
 */
function recordingSteps(order: string[]): ResetCleanupStep[] {
  return ["stop onboarding workflow", "terminate LLM process", "close windows"].map((label) => ({
    label,
    run: () => {
      order.push(label);
    },
  }));
}

describe("confirmDeleteAllData", () => {
  // With no answer queued the first box counts as cancelled, and the second is not shown. The
  // titles prove that the second question follows a confirmed first one.
  it.each([
    { answers: [], confirmed: false, titles: ["Delete All Marlop Data"] },
    {
      answers: ["Delete Data", "Cancel"],
      confirmed: false,
      titles: ["Delete All Marlop Data", "Confirm Data Deletion"],
    },
    {
      answers: ["Delete Data", "Delete Data"],
      confirmed: true,
      titles: ["Delete All Marlop Data", "Confirm Data Deletion"],
    },
  ])("answers $answers -> $confirmed", async ({ answers, confirmed, titles }) => {
    for (const answer of answers) shell.dialogs.answerMessageBox(answer);
    expect(await confirmDeleteAllData()).toBe(confirmed);
    expect(messageTitles()).toEqual(titles);
  });

  it("asks in free-standing warning boxes whose default is the destructive button", async () => {
    // Only the first box gets an answer. That is enough to bring up the second, whose options are
    // checked although it ends up cancelled.
    shell.dialogs.answerMessageBox("Delete Data");
    await confirmDeleteAllData();
    // A null `windowId` means the box belongs to no window. The indexes point into `buttons`: 1 is
    // "Delete Data", 0 is "Cancel".
    expect(shell.dialogs.shown.map((d) => [d.windowId, d.options])).toEqual([
      [
        null,
        {
          type: "warning",
          title: "Delete All Marlop Data",
          message: "Delete all Marlop data on this Mac?",
          detail: "This will delete settings, AI modes, and caches. You will return to onboarding.",
          buttons: ["Cancel", "Delete Data"],
          defaultId: 1,
          cancelId: 0,
        },
      ],
      [
        null,
        {
          type: "warning",
          title: "Confirm Data Deletion",
          message: "This will remove all Marlop data.",
          detail: "This action cannot be undone.",
          buttons: ["Cancel", "Delete Data"],
          defaultId: 1,
          cancelId: 0,
        },
      ],
    ]);
  });
});

describe("reset app data", () => {
  /** Both boxes confirmed, a reset without clean-up steps run through to its relaunch. */
  async function confirmAndRunReset(): Promise<void> {
    shell.dialogs.answerMessageBox("Delete Data");
    shell.dialogs.answerMessageBox("Delete Data");
    // Just the two timeout functions are faked; the date and the other timers stay real while the
    // flow works on real files.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const flow = runResetAppDataFlow([]);
    // The app's exit waits for this delay on the faked clock, so the clock is moved on before the
    // flow is awaited.
    await vi.advanceTimersByTimeAsync(resetRelaunchQuitDelayMs);
    await flow;
  }

  it.each([
    ["at the first box", []],
    ["at the second box", ["Delete Data", "Cancel"]],
  ])("cancelled %s changes nothing", async (_when, answers) => {
    seedAppData();
    // Sorted, because the order of a directory listing is not something to rely on. The comparison
    // with the later listing covers the names at the top of the storage directory.
    const before = readdirSync(storageDir()).sort();
    for (const answer of answers) shell.dialogs.answerMessageBox(answer);
    const order: string[] = [];
    await runResetAppDataFlow(recordingSteps(order));
    expect(order).toEqual([]);
    expect(readdirSync(storageDir()).sort()).toEqual(before);
    expect(existsSync(path.join(home, ".cache", "marlop", "cached.bin"))).toBe(true);
    expect(shell.windows.pageStorageClears).toBe(0);
    expect(shell.app.relaunchCount).toBe(0);
    expect(isOnboardingComplete()).toBe(true);
  });

  it("removes the updates, the model cache and the temporary folders the app made, and nothing it did not", async () => {
    const storage = storageDir();
    // This cache root lies inside the storage directory, unlike the default one under the home
    // folder, which other programs may share. The test fills both and expects just this one to go.
    const hub = getFallbackHuggingFaceCacheRoot();
    const put = (file: string) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "x");
    };
    put(path.join(storage, "updates", "Marlop-0.2.0-mac.zip"));
    put(path.join(storage, "updates", "Marlop-0.3.0-mac.zip.part"));
    put(path.join(hub, "models--owner--speech", "snapshots", "abc", "weights.bin"));
    // A plain file directly in the cache root, beside the model folders: it must go as well, or
    // the root could not be removed.
    put(path.join(hub, ".marlop-model-cache-write-check-42-1777964400000"));
    put(path.join(appTempDir("meeting-capture"), "m1", "mic.wav"));
    for (const legacy of legacySharedTempDirs()) {
      // The plainly named one held only the replay copies.
      const folder = path.basename(legacy) === "marlop" ? path.join(legacy, "replay-audio") : legacy;
      put(path.join(folder, "left-by-an-older-version.wav"));
    }
    // The user's own, beside the app's: in the storage directory, in a models folder of theirs, in the shared caches.
    const kept = [
      path.join(storage, "models", "my-notes.txt"),
      path.join(getDefaultHuggingFaceCacheRoot(home), "models--owner--speech", "weights.bin"),
      path.join(os.tmpdir(), "another-program", "file"),
    ];
    for (const file of kept) put(file);
    await confirmAndRunReset();

    expect(existsSync(path.join(storage, "updates"))).toBe(false);
    // The check names the `huggingface` folder and not its parent, because the user's
    // `my-notes.txt` keeps `models` itself in place.
    expect(existsSync(path.join(storage, "models", "huggingface"))).toBe(false);
    expect(existsSync(appTempRoot())).toBe(false);
    // Filtering, rather than testing for a bare true or false, makes a failure print the folders
    // that were left over. The next line does the same for the files that were lost.
    expect(legacySharedTempDirs().filter((dir) => existsSync(dir))).toEqual([]);
    expect(kept.filter((file) => !existsSync(file))).toEqual([]);
  });

  it.each([
    ["a folder of that plain name in the temporary folder", "tmp"],
    ["the shared model cache, linked into the storage directory", "link"],
  ])("leaves what is not the app's in %s", async (_, where) => {
    // In the first case the foreign file shares the `marlop` folder with the app's replay copies,
    // so the folder cannot be removed as a whole. In the second it can be reached through a link
    // from the storage directory.
    const theirs =
      where === "tmp"
        ? path.join(os.tmpdir(), "marlop", "README.md")
        : path.join(getDefaultHuggingFaceCacheRoot(home), "models--other--program", "weights.bin");
    mkdirSync(path.dirname(theirs), { recursive: true });
    writeFileSync(theirs, "x");
    const replayCopy = path.join(os.tmpdir(), "marlop", "replay-audio", "a.wav");
    mkdirSync(path.dirname(replayCopy), { recursive: true });
    writeFileSync(replayCopy, "x");
    if (where === "link") {
      const hub = getFallbackHuggingFaceCacheRoot();
      mkdirSync(path.dirname(hub), { recursive: true });
      // The link's parent is created first, since `symlinkSync` makes no folders. A deletion that
      // followed this link would empty the shared cache that `theirs` lies in.
      symlinkSync(getDefaultHuggingFaceCacheRoot(home), hub);
    }
    await confirmAndRunReset();
    expect(existsSync(theirs)).toBe(true);
    // The app's own copy goes in both cases, so a reset that spared the foreign file by skipping
    // the whole folder would fail here.
    expect(existsSync(replayCopy)).toBe(false);
  });

  it("prunes the model cache's empty folders up to the storage directory, and leaves it", async () => {
    const hub = getFallbackHuggingFaceCacheRoot();
    // Nothing but empty folders under `models`, so the pruning can climb through it. It must stop
    // at the storage directory even if that is left empty.
    mkdirSync(path.join(hub, "models--owner--speech"), { recursive: true });
    await confirmAndRunReset();
    expect(existsSync(path.join(storageDir(), "models"))).toBe(false);
    expect(existsSync(storageDir())).toBe(true);
  });

  // Giving a folder to another user takes root, so the test is skipped for other accounts. The
  // optional call covers platforms where `process.getuid` does not exist.
  it.runIf(process.getuid?.() === 0)("leaves a temporary folder of another user's in place", async () => {
    const [legacy] = legacySharedTempDirs();
    if (!legacy) throw new Error("no legacy folder");
    mkdirSync(legacy);
    writeFileSync(path.join(legacy, "theirs"), "x");
    chownSync(legacy, 4242, 4242);
    await confirmAndRunReset();
    expect(existsSync(path.join(legacy, "theirs"))).toBe(true);
  });

  it("asked again while it runs, asks nothing more and relaunches once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Four answers would confirm two complete runs. If the second call asked again it would go
    // through, and the count of boxes would show it.
    for (let answer = 0; answer < 4; answer += 1) shell.dialogs.answerMessageBox("Delete Data");
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is used; the `!` in
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const steps = [{ label: "terminate LLM process", run: () => held }, ...recordingSteps(order)];
    const first = runResetAppDataFlow(steps);
    // The second call must come while the first flow is under way. Both boxes have been shown by
    // now, and the held step keeps the flow from finishing until `release`.
    await vi.waitFor(() => expect(shell.dialogs.shown).toHaveLength(2));
    const second = runResetAppDataFlow(steps);
    release();
    await vi.advanceTimersByTimeAsync(resetRelaunchQuitDelayMs);
    await Promise.all([first, second]);
    expect(shell.dialogs.shown).toHaveLength(2);
    // Three labels are one pass through the recording steps; a second pass would have made it six.
    expect(order).toHaveLength(3);
    expect(shell.app.relaunchCount).toBe(1);
  });

  it("confirmed: stops the services in order, deletes the data, resets the state and relaunches", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    seedAppData();
    writeFileSync(path.join(storageDir(), "not-ours.txt"), "keep");
    shell.dialogs.answerMessageBox("Delete Data");
    shell.dialogs.answerMessageBox("Delete Data");
    const order: string[] = [];
    const flow = runResetAppDataFlow(recordingSteps(order));

    // One millisecond short of the delay: clean-up, deletion and the relaunch request must all be
    // done, while the exit is still to come.
    await vi.advanceTimersByTimeAsync(resetRelaunchQuitDelayMs - 1);
    expect(order).toEqual(["stop onboarding workflow", "terminate LLM process", "close windows"]);
    expect(shell.windows.pageStorageClears).toBe(1);
    expect(existsSync(path.join(storageDir(), "modes.db"))).toBe(false);
    expect(existsSync(path.join(storageDir(), "meetings"))).toBe(false);
    expect(existsSync(path.join(home, ".cache", "marlop"))).toBe(false);
    // A file in the storage directory that the app does not know survives, so the reset removes
    // known entries and not the whole directory.
    expect(existsSync(path.join(storageDir(), "not-ours.txt"))).toBe(true);
    resetStateStoreForTests();
    expect(isOnboardingComplete()).toBe(false); // read back from the rewritten files
    expect(shell.app.relaunchCount).toBe(1);
    expect(shell.app.exitCode).toBeNull();

    // The last millisecond of the delay brings the exit, with code 0.
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    expect(shell.app.exitCode).toBe(0);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("a clean-up step that %s is warned about and the reset goes on", async (_how, failing) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const warn = vi.spyOn(logger, "warn");
    shell.dialogs.answerMessageBox("Delete Data");
    shell.dialogs.answerMessageBox("Delete Data");
    const order: string[] = [];
    // The failing step comes first, so the three labels recorded later prove that the flow carried
    // on past it. A plain throw and a rejected promise must be treated alike.
    const flow = runResetAppDataFlow([{ label: "stop update health monitor", run: failing }, ...recordingSteps(order)]);
    await vi.advanceTimersByTimeAsync(resetRelaunchQuitDelayMs);
    await flow;
    // The warning is built around the step's label, which is why labels are worded as verb phrases
    // such as "stop update health monitor".
    expect(warn).toHaveBeenCalledWith("Failed to stop update health monitor during reset", expect.any(Error));
    expect(order).toHaveLength(3);
    expect(shell.app.relaunchCount).toBe(1);
  });

  it.each([
    [
      "clearing the web storage fails",
      () => {
        clearPageStorage = () => Promise.reject(new Error("profile locked"));
      },
    ],
    [
      "the data files cannot be cleared",
      () => {
        // The storage directory is the home folder: the deletion refuses.
        process.env.HOME = storageDir();
      },
    ],
  ])("when %s, the flow ends with a warning and no relaunch", async (_when, breakIt) => {
    seedAppData();
    breakIt();
    const warn = vi.spyOn(logger, "warn");
    shell.dialogs.answerMessageBox("Delete Data");
    shell.dialogs.answerMessageBox("Delete Data");
    const order: string[] = [];
    // The wrapper gives back no promise to await, so the end of the flow is recognised by its
    // warning on the next line.
    runLoggedAction(() => runResetAppDataFlow(recordingSteps(order)), "Reset app data failed")();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Reset app data failed", expect.any(Error)));
    expect(order).toHaveLength(3);
    expect(shell.app.relaunchCount).toBe(0);
    // The clean-up steps have already run by the time of the failure, but the state has not been
    // reset and no relaunch was asked for.
    expect(isOnboardingComplete()).toBe(true);
  });
});

describe("reset settings", () => {
  const meetingShortcut = { type: "multi-key" as const, key: "Control+M", label: "Control M" };

  beforeEach(() => {
    // Changes values of both kinds: the dictation shortcut and the sound have defaults to return
    // to, while the meeting shortcut is the entry the default document does not hold.
    updateSettings((settings) => ({
      ...settings,
      meetingNotes: { ...settings.meetingNotes, shortcut: meetingShortcut },
      dictation: { ...settings.dictation, shortcut: { type: "single-key", key: "61", label: "Right Option" } },
      general: { ...settings.general, soundEnabled: false },
    }));
  });

  it("cancelled changes nothing", async () => {
    const apply = vi.fn();
    // No answer is queued, so the box counts as cancelled. The flow changes settings through the
    // function it is given, and an uncalled mock therefore means nothing was written.
    await runResetSettingsFlow(apply);
    expect(apply).not.toHaveBeenCalled();
    expect(messageTitles()).toEqual(["Reset Settings to Default"]);
  });

  it("confirmed: defaults return, entries outside the default document stay", async () => {
    shell.dialogs.answerMessageBox("Reset Settings");
    // The real `patchSettings` is passed in, so the result can be read back from the store.
    await runResetSettingsFlow(patchSettings);
    const defaults = createDefaultSettings();
    expect(getSettings().dictation.shortcut).toEqual(defaults.dictation.shortcut);
    expect(getSettings().llm.shortcut).toEqual(defaults.llm.shortcut);
    expect(getSettings().general.soundEnabled).toBe(true);
    // The defaults are applied as a patch and not as a replacement, so an entry they do not
    // mention keeps the user's value.
    expect(getSettings().meetingNotes.shortcut).toEqual(meetingShortcut);
  });
});

describe("runLoggedAction", () => {
  it("returns before the action starts", () => {
    const fn = vi.fn();
    runLoggedAction(fn, "Force update failed")();
    // The action is deferred, not merely left unawaited: right after the wrapper returns it has
    // not even been called.
    expect(fn).not.toHaveBeenCalled();
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("an action that %s is logged as a warning with the message", async (_how, fn) => {
    const warn = vi.spyOn(logger, "warn");
    // Because the action starts later, even a plain throw cannot reach the caller. It shows up as
    // the warning, which has to be waited for.
    expect(() => runLoggedAction(fn, "Force update failed")()).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Force update failed", expect.any(Error)));
  });
});

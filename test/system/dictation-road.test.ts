/*
 * Drives one started app through whole dictations and checks what a user would notice: the pasted
 * text, the delay, the history entry and the WAV on disk. The recognised text and samples are
 * planted first, then key reports go in, and the results are read back from the native side and
 * from the settings page. The cases share the app, its settings and its growing history. So each
 * sets the behaviour it needs before it dictates, compares with a history read before its key
 * presses, and the shortcut case puts the single key back for those after it.
 */
import { existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWavFile } from "../../src/platform/wav-format.js";
import type { AppProcess } from "../app-process.js";
import { createLocalModelHub } from "../fixtures/models/local-model-hub.js";
import {
  type DictationBehaviour,
  type DictationHistoryEntry,
  dictateOnce,
  dictationBinding,
  dictationPastes,
  pressDictationKey,
  pressEscape,
  readDictationHistory,
  recordingFiles,
  setDictationBehaviour,
  setRecognisedSpeech,
  settingsPage,
  updateDictationSettings,
  waitForDictationHistory,
  waitForDictationIdle,
  waitForRecording,
} from "./dictation-user.js";
import { hubModels, startOnboardedApp, until } from "./onboarded-app.js";

// The dictation road of the started app as a user takes it after the onboarding: the dictation key held or
// tapped, the recognised text pasted into the front app, and the dictation in the history with its audio.

/** Half a second of a quiet tone at 16 kHz, what the recorder gives at each stop. */
const samples = Array.from({ length: 8000 }, (_, index) => Math.round(Math.sin(index / 7) * 0.4 * 1000) / 1000);
/** The paste's clipboard code for the default "fallback" behaviour; automatic punctuation is not explicit. */
const fallbackClipboardMode = 1;
/** No delay a person could notice, loosely: the machine may be busy with other test files. */
const noticeableDelayMs = 1500;

describe("dictating into the front app with the started app", () => {
  let app: AppProcess;
  let hubServer: http.Server;
  // Each delay is pushed before it is checked against the limit, so a run that is too slow still
  // prints its number at the end.
  const delays: string[] = [];

  beforeAll(async () => {
    // Its own hub for the whole file: the one app serves every case, and the hub must outlive each of them.
    const hub = createLocalModelHub(hubModels());
    hubServer = http.createServer(hub.handler);
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this promise resolves.
    await new Promise<void>((resolve) => hubServer.listen(0, "127.0.0.1", resolve));
    const { port } = hubServer.address() as AddressInfo;
    app = await startOnboardedApp({ hub: { baseUrl: `http://127.0.0.1:${port}` } });
  }, 90_000);

  afterAll(async () => {
    // The app goes first, while its hub still answers. It is undefined here when the setup failed
    // before the app was up.
    await app?.dispose();
    // The callback of `close` waits for open connections to end, and a kept-alive one would hold
    // it back, so they are cut first.
    hubServer?.closeAllConnections();
    await new Promise<void>((resolve) => hubServer?.close(() => resolve()));
    console.log(`Key release to paste: ${delays.join(", ")}`);
  });

  // Counts over the app's whole life, so a case has to compare two readings and not expect a fixed
  // number.
  const recorderStarts = async () =>
    ((await app.request("native-calls")) as string[]).filter((name) => name === "startRecording").length;

  // Checks the newest entry and its file against the planted samples: 8000 samples at 16,000 a
  // second are the 500 ms expected here.
  async function expectDictationSaved(entry: DictationHistoryEntry | undefined, text: string): Promise<void> {
    expect(entry).toMatchObject({ rawText: text, polishedText: text, processingStatus: "completed", durationMs: 500 });
    // The match above already fails for a missing entry; this return only narrows the type for the
    // lines below.
    if (!entry) return;
    expect(path.dirname(entry.audioPath)).toBe(path.join(app.storageDir, "recordings"));
    expect(existsSync(entry.audioPath)).toBe(true);
    // The recorder's own samples, not silence or another dictation's: 16-bit PCM keeps them to 1/32767.
    const audio = await readWavFile(entry.audioPath);
    expect(audio.sampleRate).toBe(16000);
    expect(audio.audioArray.length).toBe(samples.length);
    // Takes the largest difference over the whole recording. A missing sample becomes NaN, which
    // `Math.max` carries to the end, and NaN is not less than the limit. One 16-bit step is about
    // 0.00003, well under 0.0001, while silence would be off by about 0.4 at the tone's peaks.
    const worst = samples.reduce(
      (most, value, index) => Math.max(most, Math.abs(value - (audio.audioArray[index] ?? Number.NaN))),
      0,
    );
    expect(worst).toBeLessThan(1e-4);
  }

  it("listens for the default Right Command key once onboarded, and pastes and keeps a held dictation", async () => {
    // Holds only while the default shortcut is still set, so this comes before the case that
    // changes it.
    expect(await dictationBinding(app)).toMatchObject({ id: "dictation.single", type: "single-key", keycode: 54 });
    await setDictationBehaviour(app, "hold");
    const page = await settingsPage(app);
    // The history is read with a limit of 50, so comparing lengths works only while the shared app
    // has fewer entries than that.
    const before = await readDictationHistory(app, page);

    const text = "Send the quarterly report to Dana by Friday.";
    const { paste, releaseToPasteMs } = await dictateOnce(app, text, "hold", { samples });
    delays.push(`hold ${releaseToPasteMs.toFixed(0)} ms`);
    expect(paste).toEqual([text, false, fallbackClipboardMode]);
    expect(releaseToPasteMs).toBeLessThan(noticeableDelayMs);

    const history = await waitForDictationHistory(app, before.length + 1);
    await expectDictationSaved(history[0], text);
    expect(history[0]?.language).toBe("en");
    // The recorder is let go, and the history page's lists follow without a reload.
    await waitForRecording(app, false);
    // Looks through all the payloads sent so far for one with the new entry at its head, so older
    // pushes do no harm. `|| undefined` turns false into the "not yet" that keeps the polling
    // going.
    await until(async () => {
      const sent = (await page.messages("collections")) as { recentTranscriptions?: { id: string }[] }[];
      return sent.some((payload) => payload.recentTranscriptions?.[0]?.id === history[0]?.id) || undefined;
    }, "the new dictation in the page's lists");
  }, 20_000);

  // The toggle row has no gesture because `dictateOnce` reads one only under "combined". A long
  // press ends on its release; toggle and tap are released at once and end on a second press, so
  // their delay is measured from a key-down.
  it.each<{ name: string; behaviour: DictationBehaviour; gesture?: "press" | "tap"; text: string }>([
    { name: "toggle, press and press", behaviour: "toggle", text: "Toggle on, toggle off, and the words land." },
    {
      name: "combined, a long press",
      behaviour: "combined",
      gesture: "press",
      text: "A long press talks like a walkie-talkie.",
    },
    {
      name: "combined, a tap and then a press",
      behaviour: "combined",
      gesture: "tap",
      text: "A tap starts hands-free, the next press ends it.",
    },
  ])(
    "pastes and keeps a dictation under $name",
    async ({ behaviour, gesture, text }) => {
      await setDictationBehaviour(app, behaviour);
      const before = await readDictationHistory(app);
      const { paste, releaseToPasteMs } = await dictateOnce(app, text, behaviour, {
        samples,
        combinedGesture: gesture,
      });
      delays.push(`${behaviour}${gesture ? ` ${gesture}` : ""} ${releaseToPasteMs.toFixed(0)} ms`);
      expect(paste).toEqual([text, false, fallbackClipboardMode]);
      expect(releaseToPasteMs).toBeLessThan(noticeableDelayMs);
      const history = await waitForDictationHistory(app, before.length + 1);
      await expectDictationSaved(history[0], text);
      // Exactly one paste and one entry per dictation: the release of the stopping press does not start another.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // `waitForDictationHistory` is content with more entries than asked for, so the exact number
      // is checked here, after the pause.
      expect(await readDictationHistory(app)).toHaveLength(before.length + 1);
      await waitForRecording(app, false);
    },
    20_000,
  );

  it("toggles with a two-key shortcut chosen in the settings, by its one trigger report", async () => {
    await setDictationBehaviour(app, "toggle");
    await updateDictationSettings(app, {
      shortcut: { type: "multi-key", key: "Control+Option+D", label: "Control + Option + D" },
    });
    // The binding is read from the native listener, not from the settings. `pressDictationKey`
    // looks it up at each key event, so dictating before it has changed would still report the old
    // key.
    await until(
      async () => ((await dictationBinding(app)).id === "dictation.toggle" ? true : undefined),
      "the toggle binding",
    );
    expect(await dictationBinding(app)).toMatchObject({ type: "accelerator", accelerator: "Control+Option+D" });
    const before = await readDictationHistory(app);
    const text = "Two keys, one trigger each time.";
    // `dictateOnce` plays down, up, down, up as for a single key. With this binding each down
    // becomes a "trigger" and each up sends nothing, so the app gets two reports in all.
    const { paste, releaseToPasteMs } = await dictateOnce(app, text, "toggle", { samples });
    delays.push(`toggle accelerator ${releaseToPasteMs.toFixed(0)} ms`);
    expect(paste).toEqual([text, false, fallbackClipboardMode]);
    await expectDictationSaved((await waitForDictationHistory(app, before.length + 1))[0], text);

    // Back to the default key for the cases after this one.
    await updateDictationSettings(app, { shortcut: { type: "single-key", key: "54", label: "Right Command" } });
    await until(
      async () => ((await dictationBinding(app)).id === "dictation.single" ? true : undefined),
      "the single-key binding",
    );
  }, 20_000);

  it("counts a held key's repeated key-downs as one press: one recording, one paste, one entry", async () => {
    await setDictationBehaviour(app, "hold");
    // This case plays the keys itself, so it has to do the waiting that `dictateOnce` does
    // elsewhere: a press under "hold" is ignored while the last result still shows.
    await waitForDictationIdle(app);
    const before = { history: (await readDictationHistory(app)).length, pastes: (await dictationPastes(app)).length };
    const startsBefore = await recorderStarts();
    const text = "Holding the key down repeats it, once is enough.";
    await setRecognisedSpeech(app, text, samples);
    await pressDictationKey(app, "down");
    await waitForRecording(app);
    // Five more downs without an up between them, sent once the recorder is known to run.
    for (let repeat = 0; repeat < 5; repeat += 1) await pressDictationKey(app, "down");
    await pressDictationKey(app, "up");
    await waitForDictationHistory(app, before.history + 1);
    await waitForDictationIdle(app);
    // Comparing the whole list since the start, not just its first paste, is what rules out a
    // second one.
    expect((await dictationPastes(app)).slice(before.pastes)).toEqual([[text, false, fallbackClipboardMode]]);
    expect(await recorderStarts()).toBe(startsBefore + 1);
    expect(await readDictationHistory(app)).toHaveLength(before.history + 1);
  }, 20_000);

  it("cancels on Escape: the recorder stops, nothing is pasted or kept, and the next dictation works", async () => {
    await setDictationBehaviour(app, "hold");
    const page = await settingsPage(app);
    const historyBefore = await readDictationHistory(app, page);
    const filesBefore = recordingFiles(app);
    const pastesBefore = (await dictationPastes(app)).length;
    await waitForDictationIdle(app);
    // Text and samples are planted although nothing should use them, so a dictation that slipped
    // through would have something to paste and save.
    await setRecognisedSpeech(app, "This must never reach the front app.", samples);

    await pressDictationKey(app, "down");
    await waitForRecording(app);
    // Counted once recording is under way, so the idle status from before the press cannot pass
    // for the one after the cancel.
    const snapshotsBefore = (await page.messages("app-state")).length;
    await pressEscape(app);
    await waitForRecording(app, false);
    // The user lets go of the key after Escape: under "hold" that release must not transcribe anything.
    await pressDictationKey(app, "up");
    // The page shows the cancel, then the idle state again.
    const statuses = await until(async () => {
      const sent = (await page.messages("app-state")).slice(snapshotsBefore) as {
        snapshot?: { session?: { transcription?: { status?: string } } };
      }[];
      const seen = sent.map((message) => message.snapshot?.session?.transcription?.status);
      // Waits for both: "cancelled" anywhere since Escape, and "idle" as the latest status. The
      // whole list is returned so that the next check can look for a status in between.
      return seen.includes("cancelled") && seen.at(-1) === "idle" ? seen : undefined;
    }, "the cancelled and then idle status on the page");
    expect(statuses).not.toContain("transcribing");

    // Something that must not happen cannot be polled for, so the checks below wait a fixed time
    // for a late paste or entry.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await dictationPastes(app)).length).toBe(pastesBefore);
    expect(await readDictationHistory(app, page)).toEqual(historyBefore);
    expect(recordingFiles(app)).toEqual(filesBefore);

    const text = "After the cancel the key works as before.";
    // Plants its own text over the cancelled one, so the paste also shows that nothing of the old
    // dictation is left.
    const { paste } = await dictateOnce(app, text, "hold", { samples });
    expect(paste).toEqual([text, false, fallbackClipboardMode]);
    await expectDictationSaved((await waitForDictationHistory(app, historyBefore.length + 1))[0], text);
  }, 20_000);
});

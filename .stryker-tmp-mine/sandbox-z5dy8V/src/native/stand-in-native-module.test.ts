// @ts-nocheck
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTemporaryDir } from "../../test/temporary-dirs.js";
import type { PanelMessage } from "./native-module.js";
import { encodeWavHeader } from "./stand-in-audio-files.js";
import { StandInNativeModule } from "./stand-in-native-module.js";

// Read by hand, so the test does not trust the stand-in's own decoder.
function readWav(file: string) {
  const bytes = readFileSync(file);
  // Bytes 40 to 43 hold the data size the header declares, and the samples start at 44. The loop
  // follows the declared size, so a header that still says 0 gives no samples even when audio
  // follows it.
  const dataBytes = bytes.readUInt32LE(40);
  const samples: number[] = [];
  for (let at = 44; at < 44 + dataBytes; at += 2) samples.push(bytes.readInt16LE(at));
  // `dataBytes` is what the header claims and `fileBytes` what is on disk; keeping both lets a
  // test tell an unfinished header from an empty track.
  return {
    riff: bytes.toString("ascii", 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString("ascii", 8, 12),
    fmt: bytes.toString("ascii", 12, 16),
    fmtSize: bytes.readUInt32LE(16),
    audioFormat: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bitsPerSample: bytes.readUInt16LE(34),
    data: bytes.toString("ascii", 36, 40),
    dataBytes,
    fileBytes: bytes.length,
    samples,
  };
}

/**
 * The fields that do not depend on the length; sizes are added per test. One 16-bit mono sample
 * takes 2 bytes, hence a byte rate of 16000 * 2 = 32000.
 */
const canonicalHeader = {
  riff: "RIFF",
  wave: "WAVE",
  fmt: "fmt ",
  fmtSize: 16,
  audioFormat: 1,
  channels: 1,
  sampleRate: 16000,
  byteRate: 32000,
  blockAlign: 2,
  bitsPerSample: 16,
  data: "data",
};

describe("stand-in native module", () => {
  const tempDir = useTemporaryDir("marlop-native-");
  afterEach(() => {
    // A test that fails halfway would otherwise leave the clock frozen for the next, and the
    // streaming test waits on real time.
    vi.useRealTimers();
  });

  describe("meeting capture", () => {
    it("writes header-only tracks at start and canonical 16 kHz tracks and their mix at stop", async () => {
      const native = new StandInNativeModule();
      // Neither level of this path is created here, so starting the capture has to create both.
      const dir = path.join(tempDir(), "capture", "meeting-1");
      await native.startMeetingCapture({
        enableLiveDiarizationPrecompute: false,
        microphoneDeviceId: null,
        sessionDirectoryPath: dir,
      });
      expect(readWav(path.join(dir, "mic.wav"))).toMatchObject({ ...canonicalHeader, dataBytes: 0, fileBytes: 44 });

      // Set after the start and picked up at the stop. The tracks differ in length on purpose: the
      // mix and the duration must follow the longer one, 5 samples or 0.3125 ms.
      native.meetingCaptureAudio = {
        mic: Int16Array.from([100, -3, 32767]),
        system: Int16Array.from([1, 0, 1, -5, 7]),
      };
      const result = await native.stopMeetingCapture();

      expect(result).toMatchObject({
        micPath: path.join(dir, "mic.wav"),
        systemPath: path.join(dir, "system.wav"),
        mixedPath: path.join(dir, "recording.wav"),
        durationMs: (5 * 1000) / 16000,
      });
      expect(result).not.toHaveProperty("liveAsr");
      const mic = readWav(result.micPath);
      // Three samples make 6 bytes. The RIFF size leaves out the first 8 bytes of the 44-byte
      // header, giving 36 + 6, while the whole file is 44 + 6 = 50.
      expect(mic).toMatchObject({ ...canonicalHeader, riffSize: 36 + 6, dataBytes: 6, fileBytes: 50 });
      expect(mic.samples).toEqual([100, -3, 32767]);
      // Overlap averaged with halves rounded up (-3 + 0 -> -1, 32767 + 1 -> 16384), the rest from the longer track.
      expect(readWav(result.mixedPath).samples).toEqual([51, -1, 16384, -5, 7]);
    });

    it("records silence for the time it ran, pauses left out", async () => {
      // With a faked clock the recorded length is exact: 1500 ms before the pause plus 500 ms
      // after it, with the 1000 ms between left out.
      vi.useFakeTimers();
      const native = new StandInNativeModule();
      const dir = path.join(tempDir(), "meeting-2");
      await native.startMeetingCapture({
        enableLiveDiarizationPrecompute: true,
        microphoneDeviceId: "mic-1",
        sessionDirectoryPath: dir,
      });
      vi.advanceTimersByTime(1500);
      await native.pauseMeetingCapture();
      // Pausing a paused capture must be harmless and must not change the time counted so far.
      await native.pauseMeetingCapture();
      vi.advanceTimersByTime(1000);
      await native.resumeMeetingCapture();
      vi.advanceTimersByTime(500);
      const result = await native.stopMeetingCapture();

      expect(result.durationMs).toBe(2000);
      const system = readWav(result.systemPath);
      // 2000 ms at 16 samples per millisecond is 32000 samples, or 64000 bytes.
      expect(system).toMatchObject({ ...canonicalHeader, dataBytes: 64000 });
      expect(system.samples.every((sample) => sample === 0)).toBe(true);
      await expect(native.stopMeetingCapture()).rejects.toThrow("No meeting capture is running");
    });

    it("streams what it hears to the tracks while recording, so a crash leaves the audio on disk", async () => {
      const native = new StandInNativeModule();
      const dir = path.join(tempDir(), "meeting-streamed");
      await native.startMeetingCapture({
        enableLiveDiarizationPrecompute: false,
        microphoneDeviceId: null,
        sessionDirectoryPath: dir,
      });
      // Runs on the real clock and retries until over 3200 bytes of audio, 100 ms at 32000 bytes
      // per second, have reached the file before any stop.
      await vi.waitFor(() => expect(readFileSync(path.join(dir, "mic.wav")).length).toBeGreaterThan(44 + 3200));
      // The header is still unfinished: only the stop fills in its sizes.
      expect(readWav(path.join(dir, "system.wav")).dataBytes).toBe(0);
      const result = await native.stopMeetingCapture();
      const mic = readWav(result.micPath);
      // After the stop the header must account for each byte behind it, including those streamed
      // earlier.
      expect(mic.dataBytes).toBe(mic.fileBytes - 44);
      // The duration has to agree with the samples written: 150 ms, for instance, would be 2400
      // samples and 4800 bytes. Rounding to whole samples comes before doubling, so the byte count
      // stays even.
      expect(mic.dataBytes).toBe(Math.round((result.durationMs * 16000) / 1000) * 2);
    });

    it("cancel discards the tracks and the folder they left empty", async () => {
      const native = new StandInNativeModule();
      const dir = path.join(tempDir(), "meeting-3");
      await native.startMeetingCapture({
        enableLiveDiarizationPrecompute: false,
        microphoneDeviceId: null,
        sessionDirectoryPath: dir,
      });
      await native.cancelMeetingCapture();
      expect(existsSync(dir)).toBe(false);
      expect(native.meetingCaptureStatus).toBe("idle");
      // Cancelling with nothing running resolves quietly, unlike `stopMeetingCapture`, which
      // rejects in that state.
      await native.cancelMeetingCapture();
    });
  });

  it("gives the dictation recording as 16 kHz float samples, silence unless set", async () => {
    vi.useFakeTimers();
    const native = new StandInNativeModule();
    await native.startRecording();
    vi.advanceTimersByTime(250);
    const silence = await native.stopRecording({ teardown: "full" });
    expect(silence).toBeInstanceOf(Float32Array);
    // 250 ms at 16 samples per millisecond.
    expect(silence.length).toBe(4000);

    // Both values are exact in 32-bit floats, so they can be compared without a tolerance.
    native.dictationSamples = Float32Array.from([0.5, -0.25]);
    await native.startRecording();
    expect(Array.from(await native.stopRecording({ teardown: "full" }))).toEqual([0.5, -0.25]);
    // No recording is running now, so the stop gives an empty array instead of rejecting or
    // handing out the set samples again.
    expect((await native.stopRecording({ teardown: "full" })).length).toBe(0);
  });

  describe("audio conversion", () => {
    function writeFloatStereoWav(file: string, frames: [number, number][]): void {
      // Each frame takes 8 bytes: a 4-byte float for the left channel, then one for the right.
      const body = Buffer.alloc(frames.length * 8);
      frames.forEach(([left, right], i) => {
        body.writeFloatLE(left, i * 8);
        body.writeFloatLE(right, i * 8 + 4);
      });
      writeFileSync(
        file,
        Buffer.concat([encodeWavHeader({ format: "float32", sampleRate: 16000, channels: 2 }, body.length), body]),
      );
    }

    it("turns a float stereo WAV into mono 16-bit PCM, and into an MP4-sniffable M4A that converts back", async () => {
      const native = new StandInNativeModule();
      const input = path.join(tempDir(), "in.wav");
      // The channels are averaged and then scaled to 16 bits: 1 becomes 32767, -1 becomes -32768,
      // and 0.5 with -0.5 cancels to 0. The two full-scale frames check that neither end of the
      // range wraps round.
      writeFloatStereoWav(input, [
        [1, 1],
        [-1, -1],
        [0.5, -0.5],
      ]);

      const wav = path.join(tempDir(), "out.wav");
      await native.convertMeetingAudio(input, wav);
      expect(readWav(wav)).toMatchObject({ ...canonicalHeader, samples: [32767, -32768, 0] });

      const m4a = path.join(tempDir(), "out.m4a");
      await native.convertMeetingAudio(input, m4a);
      // An MP4 file opens with a 4-byte box size followed by the box type, so the type sits at
      // bytes 4 to 7.
      expect(readFileSync(m4a).toString("ascii", 4, 8)).toBe("ftyp");
      const back = path.join(tempDir(), "back.wav");
      await native.convertMeetingAudio(m4a, back);
      expect(readFileSync(back)).toEqual(readFileSync(wav));
    });

    it.each([
      ["never finished (sizes 0)", 0],
      ["claiming more than it holds", 0xffffffff],
    ])("converts a track whose header was %s into the samples the file really holds", async (_, declared) => {
      const native = new StandInNativeModule();
      const input = path.join(tempDir(), "cut.wav");
      const body = Buffer.alloc(6);
      for (const [i, sample] of [7, -7, 300].entries()) body.writeInt16LE(sample, i * 2);
      const header = encodeWavHeader({ format: "pcm16", sampleRate: 16000, channels: 1 }, 0);
      // Overwrites just the data size at offset 40. Both rows carry the same 6 bytes of audio, so
      // the converter has to go by the file's real length when the header says 0 and when it says
      // far too much.
      header.writeUInt32LE(declared, 40);
      writeFileSync(input, Buffer.concat([header, body]));
      const wav = path.join(tempDir(), "out.wav");
      await native.convertMeetingAudio(input, wav);
      expect(readWav(wav)).toMatchObject({ ...canonicalHeader, dataBytes: 6, samples: [7, -7, 300] });
    });

    it("fails on audio it cannot decode", async () => {
      const native = new StandInNativeModule();
      const mp3 = path.join(tempDir(), "in.mp3");
      writeFileSync(mp3, Buffer.from("ID3\u0004fake mp3 frames"));
      await expect(native.convertMeetingAudio(mp3, path.join(tempDir(), "out.wav"))).rejects.toThrow("cannot decode");
    });
  });

  it("fails exactly the next call with failNext, and every call with setFailure until cleared", async () => {
    const native = new StandInNativeModule();
    // Both failures are queued before either operation runs, so they have to be kept per operation
    // name. Without an error of its own, `failNext` falls back to a message naming the operation.
    native.failNext("isFrontmostAppInPresentationMode", new Error("no window server"));
    native.failNext("speechToText");
    expect(() => native.isFrontmostAppInPresentationMode()).toThrow("no window server");
    // The queued failure was used up by the call before, so the normal answer is back.
    expect(native.isFrontmostAppInPresentationMode()).toBe(false);
    // An operation that returns a promise must reject, not throw at once; a direct throw would
    // escape before `expect` could look at it.
    await expect(native.speechToText(new Uint8Array(8), 16000)).rejects.toThrow("Stand-in speechToText failed");
    native.speechToTextText = "hello";
    await expect(native.speechToText(new Uint8Array(8), 16000)).resolves.toBe("hello");

    native.setFailure("getIsAccessoryPolicy", new Error("denied"));
    expect(() => native.getIsAccessoryPolicy()).toThrow("denied");
    expect(() => native.getIsAccessoryPolicy()).toThrow("denied");
    native.setFailure("getIsAccessoryPolicy", null);
    expect(native.getIsAccessoryPolicy()).toBe(false);
    // A call is recorded even when it fails: one rejected and one answered make two.
    expect(native.callsTo("speechToText")).toHaveLength(2);
  });

  it("leaves the system-audio verification out entirely when asked to, as older module builds do", async () => {
    // Tested with `in` because the method is optional in `NativeModule`: the key has to be
    // missing, so that callers can probe for it.
    expect(
      "verifySystemAudioRecordingPermission" in new StandInNativeModule({ withSystemAudioVerification: false }),
    ).toBe(false);
    const native = new StandInNativeModule();
    native.systemAudioRecordingPermissionGranted = false;
    // A refused permission resolves to false and does not reject. Had the method been missing,
    // `?.` would give undefined and the assertion would fail.
    await expect(native.verifySystemAudioRecordingPermission?.()).resolves.toBe(false);
  });

  it("delivers events to the handlers registered with on, in order, until off removes them", () => {
    const native = new StandInNativeModule();
    const seen: string[] = [];
    // Kept in a constant because `off` is given the same function that `on` received.
    const first = (payload: unknown) => seen.push(`first:${JSON.stringify(payload)}`);
    const second = () => seen.push("second");
    native.on("audio-level", first);
    native.on("audio-level", second);
    native.on("meeting-live-transcription", second);

    // `emit` returns how many handlers it reached. `second` is also registered for the other
    // event, which must not count here, so the answer is 2 and not 3.
    expect(native.emit("audio-level", { type: "audio-level", context: "meeting", timestampMs: 1 })).toBe(2);
    native.off("audio-level", first);
    expect(native.emit("audio-level", {})).toBe(1);
    expect(seen).toEqual(['first:{"type":"audio-level","context":"meeting","timestampMs":1}', "second", "second"]);
  });

  it("plays a panel page: invokes reach the attached handler and settle with its answer; a closed panel is gone", async () => {
    const native = new StandInNativeModule();
    const a = native.createPanelWindow(240, 300, 10, 20, "file:///index.html?window=a", 0, 0, true, undefined);
    const b = native.createPanelWindow(40, 48, 0, 0, "file:///index.html?window=b", 256, 104, false, 1);
    // Ids count up from 1, so a valid id is not mistaken for the 0 that stands for no panel.
    expect([a, b]).toEqual([1, 2]);
    // The last arguments of `createPanelWindow` are the hover size, scrollability and level
    // offset. A new panel stays hidden until `showPanelWindow`.
    expect(native.panel(b)).toMatchObject({ hoverSize: { width: 256, height: 104 }, levelOffset: 1, visible: false });

    const received: PanelMessage[] = [];
    native.attachPanelIpcHandler(a, (text) => {
      const message = JSON.parse(text) as PanelMessage;
      received.push(message);
      // Answers while the handler is still running, so `invokeFromPanel` must have its pending
      // invoke in place before it delivers the message.
      if (message.type === "invoke") native.resolvePanelInvoke(a, message.invokeId, { echoed: message.args }, null);
    });
    native.showPanelWindow(a);
    native.resizePanelWindow(a, 5, 6, 400, 150, 0, 0, 0);

    // The arguments after the channel reach the handler as a list, hence the array around the
    // echoed object. The promise resolves with result and error side by side.
    await expect(native.invokeFromPanel(a, "settings", { type: "get" })).resolves.toEqual({
      result: { echoed: [{ type: "get" }] },
      error: null,
    });
    expect(native.panel(a)).toMatchObject({ visible: true, bounds: { x: 5, y: 6, width: 400, height: 150 } });

    // The attached handler hears about the closing, and the id is invalid from then on: showing
    // the panel again throws.
    native.closePanelFromNative(a);
    expect(received.at(-1)).toEqual({ type: "panel-closed" });
    expect(() => native.showPanelWindow(a)).toThrow("Unknown panel window: 1");
    // Panel `b` still exists but nothing was attached to it; the invoke rejects at once, where
    // waiting for an answer would hang.
    await expect(native.invokeFromPanel(b, "settings")).rejects.toThrow("no IPC handler");
  });

  it("feeds key lines to the running key listener only", () => {
    const native = new StandInNativeModule();
    const lines: string[] = [];
    const stop = native.startKeyListener((line) => lines.push(line));
    // An object is turned into one JSON line and a string goes through as it is. The return value
    // says whether a listener was there to take it.
    expect(native.emitKeyLine({ type: "shortcut", shortcutId: "dictation.single", phase: "down" })).toBe(true);
    expect(native.emitKeyLine('{"type":"keydown","keycode":"53"}')).toBe(true);
    stop();
    // `stop` ended the listener, so this line is dropped, reported as false and missing from the
    // list below.
    expect(native.emitKeyLine({ type: "keyup", keycode: 53 })).toBe(false);
    // The keycode given as text is still text here, so code that reads these lines has to accept
    // both forms.
    expect(lines).toEqual([
      '{"type":"shortcut","shortcutId":"dictation.single","phase":"down"}',
      '{"type":"keydown","keycode":"53"}',
    ]);
  });
});

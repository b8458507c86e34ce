import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDictationRoad, type DictationRoad, openDictationRoad } from "../../test/dictation-road.js";
import { useTemporaryDir, useTemporaryStorageDir } from "../../test/temporary-dirs.js";
import { formatErrorDetails } from "../diagnostics/error-details.js";
import { logger } from "../diagnostics/logger.js";
import type { HeadlessPage } from "../platform/headless-shell.js";
import { encodeWavPcm16 } from "../platform/wav-format.js";
import { setDictationStatus } from "../shell/system/dictation-status.js";
import { getAppPageFileUrl } from "../shell/windows/app-page-addresses.js";
import { transcriptionStore } from "../storage/transcription-store.js";
import { registerTranscriptionChannel } from "./transcription-channel.js";
import { readWavFileInPieces, unreadableVoiceNoteMessage, voiceNoteFailedMessage } from "./voice-note-import.js";

// A replay's read of a dictation's audio may be held here, to delete the dictation while its copy is being made.
const audioReads = vi.hoisted(() => ({ held: null as { reached: () => void; release: Promise<void> } | null }));
vi.mock("../platform/wav-format.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../platform/wav-format.js")>();
  return {
    ...real,
    readWavFile: async (...args: Parameters<typeof real.readWavFile>) => {
      const audio = await real.readWavFile(...args);
      const held = audioReads.held;
      audioReads.held = null;
      if (held !== null) {
        held.reached();
        await held.release;
      }
      return audio;
    },
  };
});

useTemporaryStorageDir();
const filesDir = useTemporaryDir("marlop-voice-notes-");

let road: DictationRoad;
let page: HeadlessPage;

beforeEach(() => {
  road = openDictationRoad();
  registerTranscriptionChannel();
  page = road.shell.openTestWindow({ url: getAppPageFileUrl("settings") });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  closeDictationRoad(road);
});

const missing = { success: false, errorCode: "audio-missing", error: "The original recording is no longer available." };

function voiceNote(name: string, samples: Float32Array, rate = 16000): string {
  const file = path.join(filesDir(), name);
  writeFileSync(file, encodeWavPcm16(samples, rate));
  return file;
}

async function saveRecord(id: string, audioPath: string) {
  await transcriptionStore.saveTranscription({
    id,
    audioPath,
    rawText: "note",
    polishedText: "note",
    durationMs: 100,
    createdAt: Date.now(),
    wordCount: 1,
    customWords: [],
    processingStatus: "completed",
    language: "en",
  });
}

describe("the transcription channel", () => {
  it.each<[string, unknown, (dir: string) => unknown]>([
    ["an empty path", { type: "import-voice-note", path: "  " }, () => "Choose a voice note to import."],
    ["an .aac note", { type: "import-voice-note", path: "memo.aac" }, () => "Choose a WAV, M4A, or MP3 voice note."],
    ["an empty file", { type: "import-voice-note", path: "empty.wav" }, () => "Choose a readable audio file."],
    ["a folder named x.wav", { type: "import-voice-note", path: "x.wav" }, () => "Choose a readable audio file."],
  ])("refuses to import %s", async (_name, payload, message) => {
    writeFileSync(path.join(filesDir(), "empty.wav"), "");
    mkdirSync(path.join(filesDir(), "x.wav"));
    const action = payload as { type: string; path: string };
    const target = action.path.trim() === "" ? action.path : path.join(filesDir(), action.path);
    await expect(page.invoke("transcription", { ...action, path: target })).rejects.toThrow(
      message(filesDir()) as string,
    );
  });

  it("imports a voice note, records it without pasting, and refuses one during a dictation", async () => {
    road.native.speechToTextText = "buy milk";
    const file = voiceNote("Memo.WAV", new Float32Array(4800).fill(0.1), 48000);
    const answer = (await page.invoke("transcription", { type: "import-voice-note", path: file })) as {
      transcriptionId: string;
    };
    const record = await transcriptionStore.getTranscriptionById(answer.transcriptionId);
    expect(record).toMatchObject({ polishedText: "buy milk", durationMs: 100 });
    expect(road.native.callsTo("speechToText")[0]?.[1]).toBe(48000);
    expect(road.pastes()).toEqual([]);

    setDictationStatus("recording");
    await expect(page.invoke("transcription", { type: "import-voice-note", path: "/nowhere.exe" })).rejects.toThrow(
      "Finish the current dictation before importing a voice note.",
    );
  });

  it("tells the user in one sentence of a note it cannot read or transcribe, and keeps the detail in the log", async () => {
    const logged = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const undecodable = path.join(filesDir(), "memo.mp3");
    writeFileSync(undecodable, "ID3 nothing the stand-in can decode");
    const rejection = (file: string) =>
      page.invoke("transcription", { type: "import-voice-note", path: file }).then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
    expect(await rejection(undecodable)).toBe(unreadableVoiceNoteMessage);
    road.native.failNext("speechToText", new Error("model at /Applications/Marlop.app/Contents/model.bin crashed"));
    expect(await rejection(voiceNote("memo.wav", new Float32Array(1600).fill(0.1)))).toBe(voiceNoteFailedMessage);
    const detail = logged.mock.calls.map(([, error]) => formatErrorDetails(error)).join("\n");
    expect(detail).toContain("cannot decode .mp3 audio");
    expect(detail).toContain("model.bin crashed");
  });

  it("reads a converted note in pieces and refuses one past the length limit before holding its samples", async () => {
    const samples = new Float32Array(3 * 16000).map((_, i) => Math.sin(i / 10) * 0.5);
    const file = voiceNote("long.wav", samples);
    const read = await readWavFileInPieces(file, 10);
    expect(read.audioArray).toHaveLength(samples.length);
    expect(read.audioArray[1234]).toBeCloseTo(samples[1234] ?? 0, 3);
    await expect(readWavFileInPieces(file, 2)).rejects.toThrow("Choose a voice note shorter than");
  });

  it("answers finish-transcription only while recording", async () => {
    await page.invoke("transcription", { type: "finish-transcription" });
    expect(road.native.callsTo("stopRecording")).toEqual([]);
    expect(road.status()).toBe("idle");

    await page.invoke("transcription", { type: "toggle-transcription" });
    expect(road.status()).toBe("recording");
    await page.invoke("transcription", { type: "finish-transcription" });
    await page.invoke("transcription", { type: "finish-transcription" });
    expect(road.native.callsTo("stopRecording")).toHaveLength(1);
  });

  it("plays a stored dictation from a boosted copy, and answers audio-missing once the file is gone", async () => {
    const audioPath = voiceNote("played.wav", new Float32Array(160).fill(0.3));
    await saveRecord("played", audioPath);
    expect(await page.invoke("transcription", { type: "play-transcription", id: "played" })).toEqual({ success: true });
    const copy = road.native.playingSound ?? "";
    expect(copy).not.toBe(audioPath);
    const { readWavFile } = await import("../platform/wav-format.js");
    expect((await readWavFile(copy)).audioArray[0]).toBeCloseTo(0.6, 3);

    const { rmSync } = await import("node:fs");
    rmSync(audioPath);
    expect(await page.invoke("transcription", { type: "retranscribe", id: "played" })).toEqual(missing);
    expect(await transcriptionStore.getTranscriptionById("played")).toMatchObject({
      audioDeleted: true,
      audioPath: "",
    });
  });

  it("deletes with the audio: a missing id fails alone, and a list counts what it removed", async () => {
    await saveRecord("a", voiceNote("a.wav", new Float32Array(16)));
    await expect(page.invoke("transcription", { type: "delete-transcription", id: "nope" })).rejects.toThrow(
      "Transcription not found",
    );
    expect(await page.invoke("transcription", { type: "delete-transcriptions", ids: ["a", "a", "b"] })).toEqual({
      deletedCount: 1,
    });
  });

  it("transcribes a failed dictation again into a completed one, keeping its file, length and date", async () => {
    const audioPath = voiceNote("failed.wav", new Float32Array(8000).fill(0.1), 32000);
    await transcriptionStore.saveTranscription({
      id: "failed",
      audioPath,
      rawText: "",
      durationMs: 250,
      createdAt: 1_000,
      wordCount: 0,
      customWords: [],
      processingStatus: "failed",
      processingError: "recogniser crashed",
      language: "en",
    });
    road.native.speechToTextText = "Um, the second try works";
    road.native.languageCode = "en-GB";
    expect(await page.invoke("transcription", { type: "retranscribe", id: "failed" })).toEqual({ success: true });
    const record = await transcriptionStore.getTranscriptionById("failed");
    expect(record).toMatchObject({
      audioPath,
      durationMs: 250,
      createdAt: 1_000,
      rawText: "The second try works",
      polishedText: "The second try works",
      wordCount: 4,
      processingStatus: "completed",
      language: "en-GB",
    });
    expect(record?.processingError).toBeUndefined();
    expect(road.native.callsTo("speechToText")[0]?.[1]).toBe(32000);
    expect(road.pastes()).toEqual([]);
  });

  it("deleting dictations deletes every copy of their voice, also one that a replay makes meanwhile", async () => {
    vi.stubEnv("TMPDIR", filesDir());
    for (const id of ["one", "two", "three"])
      await saveRecord(id, voiceNote(`${id}.wav`, new Float32Array(160).fill(0.2)));
    const copies: string[] = [];
    for (const id of ["one", "two"]) {
      expect(await page.invoke("transcription", { type: "play-transcription", id })).toEqual({ success: true });
      copies.push(road.native.playingSound ?? "");
    }
    // A copy an older version left straight in the temporary folder.
    const legacyCopy = path.join(filesDir(), "marlop", "replay-audio", path.basename(copies[0] ?? ""));
    mkdirSync(path.dirname(legacyCopy), { recursive: true });
    writeFileSync(legacyCopy, "RIFF");
    expect([...copies, legacyCopy].map((file) => existsSync(file))).toEqual([true, true, true]);

    await page.invoke("transcription", { type: "delete-transcription", id: "one" });
    expect(await page.invoke("transcription", { type: "delete-transcriptions", ids: ["two"] })).toEqual({
      deletedCount: 1,
    });
    expect([...copies, legacyCopy].filter((file) => existsSync(file))).toEqual([]);

    let reached = () => {};
    let release = () => {};
    const readReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    audioReads.held = { reached, release: new Promise<void>((resolve) => (release = resolve)) };
    const playing = page.invoke("transcription", { type: "play-transcription", id: "three" });
    await readReached;
    await page.invoke("transcription", { type: "delete-transcription", id: "three" });
    release();
    expect(await playing).toEqual(missing);
    expect(readdirSync(path.dirname(copies[0] ?? ""))).toEqual([]);
    expect(await transcriptionStore.getTranscriptionById("three")).toBeNull();
  });

  it("a voice note with words that cannot be kept fails the import instead of answering no id", async () => {
    road.native.speechToTextText = "buy milk";
    vi.spyOn(transcriptionStore, "saveTranscription").mockRejectedValue(new Error("ENOSPC: no space left on device"));
    const file = voiceNote("memo.wav", new Float32Array(1600).fill(0.1));
    await expect(page.invoke("transcription", { type: "import-voice-note", path: file })).rejects.toThrow(
      voiceNoteFailedMessage,
    );
  });

  it.each([[{ type: "frobnicate" }], [{ nope: 1 }], ["text"]])("answers %j with nothing", async (payload) => {
    expect(await page.invoke("transcription", payload)).toBeUndefined();
  });
});

// @ts-nocheck
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger } from "../../diagnostics/logger.js";
import { meetingSpeakerStore } from "../../storage/meeting-speaker-store.js";
import { getSessionTranscriptText, renderSessionTranscript } from "./session-transcript.js";

// These tests follow a meeting to the text made from it: speaker lines when it has segments, its
// plain transcript otherwise. Names come from the speaker store, so one test saves a real profile
// and another makes the listing fail. The spies are undone after each test, or the failing list
// would carry over into later ones.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("renderSessionTranscript", () => {
  it.each([
    ["no segments", { transcriptText: "plain text" }, "plain text"],
    ["an empty segment list", { transcriptText: "plain text", speakerSegments: [] }, "plain text"],
    ["neither", {}, ""],
  ])("gives the transcript text with %s", async (_case, meeting, expected) => {
    // An empty segment list counts as none, and a meeting with neither source gives an empty
    // string, not undefined.
    expect(await renderSessionTranscript(meeting)).toBe(expected);
  });

  it("names speakers from the stored profiles, with timestamps when asked", async () => {
    const host = await meetingSpeakerStore.create("Host");
    const meeting = {
      transcriptText: "ignored",
      speakerSegments: [
        { speakerId: "speaker-1", speakerProfileId: host.id, startMs: 65_400, endMs: 70_000, text: "Welcome." },
        { speakerId: "speaker-2", startMs: 70_000, endMs: 72_000, text: "Thanks." },
      ],
    };
    // 65,400 ms is 65 whole seconds, shown as 1:05 with the rest dropped. The second speaker has
    // no profile and gets a numbered label. "ignored" must not appear, since segments win over the
    // plain text.
    expect(await renderSessionTranscript(meeting, { includeTimestamps: true })).toBe(
      "[1:05] Host: Welcome.\n[1:10] Speaker 2: Thanks.",
    );
    // Called without options, the same meeting gives its lines without times.
    expect(await getSessionTranscriptText(meeting)).toBe("Host: Welcome.\nSpeaker 2: Thanks.");
  });

  it("falls back to numbered labels when the profiles cannot be listed", async () => {
    const failure = new Error("disk gone");
    vi.spyOn(meetingSpeakerStore, "list").mockRejectedValue(failure);
    // This spy only records; the real `warn` still runs.
    const warn = vi.spyOn(logger, "warn");
    const meeting = {
      speakerSegments: [{ speakerId: "speaker-1", speakerProfileId: "p", startMs: 0, endMs: 1, text: "Hi." }],
    };
    // The rejected listing must not reach the caller: the profile id finds no name, and the label
    // takes its place.
    expect(await renderSessionTranscript(meeting)).toBe("Speaker 1: Hi.");
    expect(warn).toHaveBeenCalledWith("Failed to load meeting speaker names for LLM context", failure);
  });
});

describe("getSessionTranscriptText", () => {
  it.each([null, undefined])("is empty for %s", async (meeting) => {
    expect(await getSessionTranscriptText(meeting)).toBe("");
  });
});

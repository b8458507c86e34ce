/*
 * Exercises how speaker ids become numbers, labels, shown names and rendered transcript lines.
 * Fixed tables pin the edge cases, and one property test checks the numbering over random id
 * lists. The later groups build on the earlier ones: labels, new ids and fallback names all rest
 * on the numbers given to the ids. Anonymous rendering stands apart, because it counts speakers by
 * first appearance and ignores the number inside an id.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import {
  assignSpeakerNumbers,
  formatTranscriptTimestamp,
  nextNewSpeakerId,
  parseSpeakerNumber,
  renderAnonymousSpeakerTranscript,
  renderSpeakerTranscriptLines,
  resolveSpeakerDisplayNames,
  speakerNumberLabels,
} from "./transcript-speakers.js";

/**
 * Segments cut down to their id, which is all that numbering, labels and new ids read.
 */
const speakers = (...ids: string[]) => ids.map((speakerId) => ({ speakerId }));

function segment(speakerId: string, startMs: number, text: string, speakerProfileId?: string): SpeakerSegment {
  const base = { speakerId, startMs, endMs: startMs + 1000, text };
  return speakerProfileId === undefined ? base : { ...base, speakerProfileId };
}

describe("parseSpeakerNumber", () => {
  // 9007199254740991 is the largest safe integer, so one more gives null. Leading zeros are
  // accepted, while a digit outside 0-9 fails the pattern.
  it.each([
    ["speaker-3", 3],
    ["speaker-007", 7],
    ["speaker-9007199254740991", 9007199254740991],
    ["speaker-9007199254740992", null],
    ["speaker-0", null],
    ["speaker-", null],
    ["speaker-1a", null],
    ["speaker--1", null],
    ["Speaker-1", null],
    ["speaker-١", null],
    ["spk_A", null],
  ])("%j gives %j", (id, expected) => {
    expect(parseSpeakerNumber(id)).toBe(expected);
  });
});

describe("assignSpeakerNumbers", () => {
  // Ids that carry a number claim it before the others are served, wherever they stand: "speaker-"
  // gets 3 because the later "speaker-2" holds 2. Two spellings of one number, as in the last
  // case, share it.
  it.each([
    [["speaker-3", "spk_A"], { "speaker-3": 3, spk_A: 1 }],
    [["speaker-1", "A", "B"], { "speaker-1": 1, A: 2, B: 3 }],
    [["A", "speaker-1", "A", "B"], { A: 2, "speaker-1": 1, B: 3 }],
    [["speaker-0", "speaker-", "speaker-2"], { "speaker-0": 1, "speaker-": 3, "speaker-2": 2 }],
    [["speaker-2", "speaker-02"], { "speaker-2": 2, "speaker-02": 2 }],
  ])("numbers %j as %j", (ids, expected) => {
    expect(Object.fromEntries(assignSpeakerNumbers(speakers(...ids)))).toEqual(expected);
  });

  it("keeps parsed numbers under any order and fills the smallest free numbers for the others", () => {
    // The small pools make repeated ids and contested numbers frequent.
    const id = fc.oneof(
      fc.integer({ min: 1, max: 6 }).map((n) => `speaker-${n}`),
      fc.constantFrom("A", "B", "C", "speaker-0", "x"),
    );
    fc.assert(
      fc.property(fc.array(id, { maxLength: 12 }), (ids) => {
        const numbers = assignSpeakerNumbers(speakers(...ids));
        const parsed = new Set(ids.map(parseSpeakerNumber).filter((n) => n !== null));
        const others = [...new Set(ids.filter((speakerId) => parseSpeakerNumber(speakerId) === null))];
        // Twenty candidates are enough: at most 6 numbers are taken and at most 5 other ids need
        // one.
        const free = Array.from({ length: 20 }, (_, index) => index + 1).filter((n) => !parsed.has(n));
        for (const speakerId of ids) {
          const own = parseSpeakerNumber(speakerId);
          if (own !== null) expect(numbers.get(speakerId)).toBe(own);
        }
        expect(others.map((speakerId) => numbers.get(speakerId))).toEqual(free.slice(0, others.length));
        // Only ids with their own number are compared after reversing, since the others are
        // numbered by order of appearance.
        const reversed = assignSpeakerNumbers(speakers(...[...ids].reverse()));
        for (const speakerId of parsed) expect(reversed.get(`speaker-${speakerId}`)).toBe(speakerId);
      }),
    );
  });
});

describe("labels and new ids", () => {
  it("labels every speaker by its number", () => {
    expect(Object.fromEntries(speakerNumberLabels(speakers("speaker-3", "spk_A")))).toEqual({
      "speaker-3": "Speaker 3",
      spk_A: "Speaker 1",
    });
  });

  // The new id goes one past the highest number in use and leaves gaps alone: with 3 and 1 taken
  // it is 4, not 2. In the last case the highest cannot grow safely, so the smallest free number
  // is used: 1 and 2 (for "A") are taken, giving 3.
  it.each([
    [[], "speaker-1"],
    [["speaker-3", "A"], "speaker-4"],
    [["A", "B"], "speaker-3"],
    [["speaker-1", `speaker-${Number.MAX_SAFE_INTEGER}`, "A"], "speaker-3"],
  ])("after %j the new speaker is %s", (ids, expected) => {
    expect(nextNewSpeakerId(speakers(...ids))).toBe(expected);
  });
});

describe("resolveSpeakerDisplayNames", () => {
  const profiles = [
    { id: "p-host", name: "  Host " },
    { id: "p-blank", name: "   " },
  ];

  // Profile ids are trimmed before the lookup, so " " counts as none and " p-host " still matches.
  it.each([
    ["the profile's trimmed name", [segment("speaker-1", 0, "hi", "p-host")], "Host"],
    [
      "the first non-blank profile id",
      [segment("speaker-1", 0, "a", " "), segment("speaker-1", 1, "b", " p-host ")],
      "Host",
    ],
    ["the label for a deleted profile", [segment("speaker-1", 0, "hi", "p-gone")], "Speaker 1"],
    ["the label for a blank name", [segment("speaker-1", 0, "hi", "p-blank")], "Speaker 1"],
    ["the label without a profile", [segment("speaker-1", 0, "hi")], "Speaker 1"],
  ])("gives %s", (_case, segments, expected) => {
    expect(resolveSpeakerDisplayNames(segments, profiles).get("speaker-1")).toBe(expected);
  });

  // The first profile id wins even when no profile has it; the search does not go on to "p-host".
  it("takes a speaker's first profile, not a later one", () => {
    const segments = [segment("speaker-1", 0, "a", "p-gone"), segment("speaker-1", 1, "b", "p-host")];
    expect(resolveSpeakerDisplayNames(segments, profiles).get("speaker-1")).toBe("Speaker 1");
  });
});

describe("formatTranscriptTimestamp", () => {
  // Rounding comes before the split into minutes and seconds: 3,599,600 ms becomes 3600 s and
  // reads "60:00", never "59:60".
  it.each([
    [0, "0:00"],
    [-5000, "0:00"],
    [1499, "0:01"],
    [65_400, "1:05"],
    [3_599_600, "60:00"],
    [4_500_000, "75:00"],
  ])("%i ms is %s", (ms, expected) => {
    expect(formatTranscriptTimestamp(ms)).toBe(expected);
  });
});

describe("renderSpeakerTranscriptLines", () => {
  const profiles = [{ id: "p-host", name: "Host" }];
  // "guest" becomes Speaker 1 because "speaker-2" keeps 2, and its blank segment yields no line.
  const segments = [
    segment("speaker-2", 65_400, "Welcome everyone.", "p-host"),
    segment("guest", 70_000, "   "),
    segment("guest", 71_000, "Thanks."),
    segment("guest", 72_000, "Glad to be here."),
  ];

  it("writes one line per segment with text, each consecutive segment on its own line", () => {
    expect(renderSpeakerTranscriptLines(segments, profiles, { includeTimestamps: false })).toBe(
      "Host: Welcome everyone.\nSpeaker 1: Thanks.\nSpeaker 1: Glad to be here.",
    );
  });

  it("prefixes the start time when asked", () => {
    expect(renderSpeakerTranscriptLines(segments.slice(0, 1), profiles, { includeTimestamps: true })).toBe(
      "[1:05] Host: Welcome everyone.",
    );
  });
});

describe("renderAnonymousSpeakerTranscript", () => {
  // The blank first segment writes nothing but still claims number 1 for "speaker-5", so the first
  // line printed belongs to Speaker 2.
  it("numbers by first appearance, blank segments included, ignoring ids and profiles", () => {
    const segments = [
      segment("speaker-5", 0, " "),
      segment("speaker-2", 1, "Hello.", "p-host"),
      segment("speaker-5", 2, "Hi there."),
    ];
    expect(renderAnonymousSpeakerTranscript(segments)).toBe("Speaker 2: Hello.\nSpeaker 1: Hi there.");
  });
});

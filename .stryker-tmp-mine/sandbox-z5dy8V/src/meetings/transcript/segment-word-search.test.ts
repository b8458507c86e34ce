// @ts-nocheck
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import type { WordSpeakerAssignment } from "../alignment/word-speaker-assignments.js";
import { createSegmentWordSearch } from "./segment-word-search.js";

/**
 * The indexed search is held to a plain scan over random words and segments. Each run sorts the
 * words, builds one search from them and asks it about several segments, so an answer that
 * depended on an earlier question would show. Three speakers share the words, which makes both
 * matches and words of the wrong speaker common.
 */
const speakerId = fc.constantFrom("A", "B", "C");
const time = fc.integer({ min: 0, max: 200 });

describe("createSegmentWordSearch", () => {
  it("finds the words of the segment's speaker that overlap it in time, as a scan of every word does", () => {
    // Ends before starts, long words over short ones and equal times are where a shortcut would go wrong.
    const word = fc
      .record({ speakerId, startMs: time, length: fc.integer({ min: -10, max: 120 }) })
      .map(({ speakerId, startMs, length }) => ({ speakerId, startMs, endMs: startMs + length }));
    const segment = fc.record({ speakerId, startMs: time, length: fc.integer({ min: -10, max: 80 }) }).map(
      ({ speakerId, startMs, length }): SpeakerSegment => ({
        speakerId,
        startMs,
        endMs: startMs + length,
        text: "",
      }),
    );
    fc.assert(
      fc.property(fc.array(word, { maxLength: 60 }), fc.array(segment, { maxLength: 8 }), (drafts, segments) => {
        // The search relies on words ordered by start, so the random drafts must be sorted before
        // it is built.
        const sorted: WordSpeakerAssignment[] = drafts
          .map((draft) => ({ ...draft, speakerLabel: "", text: "w", confidence: 1 }))
          .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
        const search = createSegmentWordSearch(sorted);
        for (const wanted of segments) {
          // Both comparisons are strict: a word from 50 to 100 does not overlap a segment that
          // starts at 100, while a word of no length at 50 does overlap one from 40 to 60.
          const scanned = sorted.flatMap((w, index) =>
            w.speakerId === wanted.speakerId && w.endMs > wanted.startMs && w.startMs < wanted.endMs ? [index] : [],
          );
          // The scan lists indexes in ascending order, so the search must return them in that
          // order too.
          expect(search(wanted)).toEqual(scanned);
        }
      }),
    );
  });
});

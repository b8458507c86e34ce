// @ts-nocheck
// How the transcript paths grow with the meeting: speaker alignment (one speaker, four speakers) and the reassignment
// of every segment to one speaker (by words, by text), each at 5,000 and 50,000 words. Linear work gives a ratio of
// about 10.
// Prints one line per path, "ratio <time at 50,000 / time at 5,000>" first.

import { alignTranscriptSpeakers, type SpeakerAlignmentResult } from "../src/meetings/alignment/speaker-alignment.js";
import {
  reassignSpeakerRangesByText,
  reassignSpeakerRangesByWords,
  type SpeakerRange,
} from "../src/meetings/transcript/speaker-range-reassignment.js";
import type { DiarizationSegment, WordTiming } from "../src/native/native-module.js";
import { createSeededRandom, meetingVocabulary } from "./seeded-text.js";

/**
 * Two synthetic meetings, one ten times the length of the other, go through the same four paths,
 * and the medians of their times are compared. The reassignment paths work on the four-speaker
 * alignment made while a meeting is built, so alignTranscriptSpeakers is part of the setup as well
 * as being measured. All random draws share one sequence, which means the small meeting must be
 * built before the large one to get the same data again.
 */
const smallWordCount = 5_000;
const largeWordCount = 50_000;
const wordsPerSegment = 10;
const wordSeconds = 0.3;

const random = createSeededRandom(0x6d2b79f5);

const vocabulary = meetingVocabulary;

/** Recogniser words: sentences of a few words, now and then a false period or a comma of its own. */
function wordTimings(count: number): WordTiming[] {
  const words: WordTiming[] = [];
  let sentenceStart = true;
  for (let i = 0; i < count; i++) {
    let text = vocabulary[Math.floor(random() * vocabulary.length)]!;
    if (sentenceStart) text = text.charAt(0).toUpperCase() + text.slice(1);
    // One roll settles the ending. 0.05 gives "budget." and a capital on the next word, 0.98 gives
    // "budget." with no capital after it, and 0.95 replaces the word with a lone comma. At 0.12 a
    // sentence runs to about eight words on average.
    const roll = random();
    sentenceStart = roll < 0.12;
    if (sentenceStart || roll > 0.97) text += ".";
    else if (roll > 0.94) text = ",";
    // Multiplying by the index avoids the rounding error that repeated addition would build up.
    // Each word lasts 0.25 s of its 0.3 s slot, which leaves a short gap before the next.
    const startTimeSeconds = i * wordSeconds;
    words.push({ text, startTimeSeconds, endTimeSeconds: startTimeSeconds + 0.25, confidence: 0.9 });
  }
  return words;
}

/**
 * Each segment spans ten words. At word 10 it runs from 3.0 to 5.98 s, and its last word, number
 * 19, ends at 5.95 s, so no word crosses a boundary. With one speaker the draw always gives spk_0;
 * with four, neighbouring segments may share a speaker.
 */
function diarizationSegments(wordCount: number, speakerCount: number): DiarizationSegment[] {
  const segments: DiarizationSegment[] = [];
  for (let at = 0; at < wordCount; at += wordsPerSegment) {
    segments.push({
      speakerId: `spk_${Math.floor(random() * speakerCount)}`,
      startTimeSeconds: at * wordSeconds,
      endTimeSeconds: (at + wordsPerSegment) * wordSeconds - 0.02,
      qualityScore: 0.6 + random() * 0.4,
    });
  }
  return segments;
}

interface Meeting {
  wordTimings: WordTiming[];
  oneSpeaker: DiarizationSegment[];
  fourSpeakers: DiarizationSegment[];
  /**
   * Made from the four-speaker segments; its word assignments and speaker segments are the input
   * of both reassignment paths.
   */
  aligned: SpeakerAlignmentResult;
  /** Every segment whole, as a user selecting the whole transcript sends it. */
  ranges: SpeakerRange[];
}

function meeting(wordCount: number): Meeting {
  const timings = wordTimings(wordCount);
  const oneSpeaker = diarizationSegments(wordCount, 1);
  const fourSpeakers = diarizationSegments(wordCount, 4);
  const aligned = alignTranscriptSpeakers({ wordTimings: timings, diarizationSegments: fourSpeakers });
  const ranges = aligned.speakerSegments.map((segment, segmentIndex) => ({
    segmentIndex,
    startOffset: 0,
    endOffset: segment.text.length,
  }));
  return { wordTimings: timings, oneSpeaker, fourSpeakers, aligned, ranges };
}

function timeIt(run: () => unknown, rounds: number): number {
  run(); // warm-up
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // An odd number of rounds gives the exact middle: index 12 of 25, or index 3 of 7.
  return times[Math.floor(times.length / 2)]!;
}

const small = meeting(smallWordCount);
const large = meeting(largeWordCount);

const paths: { name: string; run: (m: Meeting) => unknown }[] = [
  {
    name: "alignment, one speaker",
    run: (m) => alignTranscriptSpeakers({ wordTimings: m.wordTimings, diarizationSegments: m.oneSpeaker }),
  },
  {
    name: "alignment, four speakers",
    run: (m) => alignTranscriptSpeakers({ wordTimings: m.wordTimings, diarizationSegments: m.fourSpeakers }),
  },
  {
    name: "reassignment by words",
    // Every round passes the same aligned object, so the rounds are comparable only as long as the
    // reassignment leaves its input unchanged. The target is the first segment's speaker, so a
    // meeting without segments would throw here.
    run: (m) =>
      reassignSpeakerRangesByWords({
        assignments: m.aligned.wordAssignments,
        ranges: m.ranges,
        segments: m.aligned.speakerSegments,
        target: { type: "existing", speakerId: m.aligned.speakerSegments[0]!.speakerId },
      }),
  },
  {
    name: "reassignment by text",
    run: (m) =>
      reassignSpeakerRangesByText({
        ranges: m.ranges,
        segments: m.aligned.speakerSegments,
        target: { type: "existing", speakerId: m.aligned.speakerSegments[0]!.speakerId },
      }),
  },
];

for (const { name, run } of paths) {
  // The small meeting's runs are shorter, so it can afford more rounds to steady its median.
  const smallMs = timeIt(() => run(small), 25);
  const largeMs = timeIt(() => run(large), 7);
  console.log(
    `ratio ${(largeMs / smallMs).toFixed(1)} ${name} ` +
      `(${smallWordCount} words ${smallMs.toFixed(1)} ms, ${largeWordCount} words ${largeMs.toFixed(1)} ms)`,
  );
}
// 50,000 words at ten per segment make 5,000 diarization segments. The speaker segment count
// beside it shows how many pieces the alignment made of them.
console.log(
  `segments: ${large.fourSpeakers.length} diarization segments, ${large.aligned.speakerSegments.length} speaker ` +
    `segments at ${largeWordCount} words`,
);

import { z } from "zod";
import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import { joinsWithSpace, joinWordTexts } from "../alignment/turn-text.js";
import type { WordSpeakerAssignment } from "../alignment/word-speaker-assignments.js";
import { repairSentenceBreaks } from "./punctuation-repair.js";
import { findWordSegments, groupWordsBySegment } from "./segment-word-search.js";
import { nextNewSpeakerId, speakerNumberLabels } from "./transcript-speakers.js";

/** Character offsets (UTF-16 code units, end exclusive) into the text of one segment. */
export const SpeakerRangeSchema = z.object({
  segmentIndex: z.number(),
  startOffset: z.number(),
  endOffset: z.number(),
});
export type SpeakerRange = z.infer<typeof SpeakerRangeSchema>;

/** "new-speaker" asks for a new speaker; any other type names one already in the transcript. */
export const SpeakerReassignTargetSchema = z.union([
  z.object({ type: z.literal("new-speaker") }),
  z.object({ type: z.string(), speakerId: z.string() }),
]);
export type SpeakerReassignTarget = z.infer<typeof SpeakerReassignTargetSchema>;

export interface ResolvedSpeakerTarget {
  speakerId: string;
  speakerProfileId?: string;
}

export interface WordSpan {
  startOffset: number;
  endOffset: number;
}

export interface SegmentWordSpans {
  segmentIndex: number;
  /** Indexes into the sorted word list. */
  wordIndexes: number[];
  spans: WordSpan[];
}

const isWhitespace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** An offset between the two halves of a surrogate pair moves past the pair: a cut there leaves broken text. */
function outsidePair(text: string, offset: number): number {
  const before = text.charCodeAt(offset - 1);
  const after = text.charCodeAt(offset);
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff ? offset + 1 : offset;
}

function clampSpeakerRange(range: SpeakerRange, segments: readonly SpeakerSegment[]): SpeakerRange | null {
  const segment = Number.isInteger(range.segmentIndex) ? segments[range.segmentIndex] : undefined;
  if (!segment) return null;
  const { text } = segment;
  const limit = (offset: number) => outsidePair(text, Math.min(Math.max(Math.trunc(offset), 0), text.length));
  let start = limit(range.startOffset);
  let end = limit(range.endOffset);
  // NaN offsets fail this test too.
  if (!(end > start)) return null;
  while (start < end && isWhitespace(text[start])) start += 1;
  while (end > start && isWhitespace(text[end - 1])) end -= 1;
  return end > start ? { segmentIndex: range.segmentIndex, startOffset: start, endOffset: end } : null;
}

/**
 * The usable ranges, sorted, with ranges that touch joined into one. Ranges outside the transcript or holding
 * only whitespace are dropped; two that overlap fail the whole request.
 */
export function normalizeSpeakerRanges(
  ranges: readonly SpeakerRange[],
  segments: readonly SpeakerSegment[],
): SpeakerRange[] {
  const clamped = ranges
    .map((range) => clampSpeakerRange(range, segments))
    .filter((range): range is SpeakerRange => range !== null)
    .sort((a, b) => a.segmentIndex - b.segmentIndex || a.startOffset - b.startOffset);
  const normalized: SpeakerRange[] = [];
  for (const range of clamped) {
    const previous = normalized.at(-1);
    if (previous && previous.segmentIndex === range.segmentIndex) {
      if (range.startOffset < previous.endOffset) throw new Error("Speaker reassignment ranges cannot overlap");
      if (range.startOffset === previous.endOffset) {
        previous.endOffset = range.endOffset;
        continue;
      }
    }
    normalized.push(range);
  }
  return normalized;
}

export function resolveSpeakerTarget(
  segments: readonly SpeakerSegment[],
  target: SpeakerReassignTarget,
): ResolvedSpeakerTarget {
  if (target.type === "new-speaker" || !("speakerId" in target)) return { speakerId: nextNewSpeakerId(segments) };
  const owner = segments.find((segment) => segment.speakerId === target.speakerId);
  if (!owner) throw new Error(`Meeting speaker not found: ${target.speakerId}`);
  return owner.speakerProfileId === undefined
    ? { speakerId: owner.speakerId }
    : { speakerId: owner.speakerId, speakerProfileId: owner.speakerProfileId };
}

const closingMarkStart = /^[.,!?;:%)\]}]/;

/**
 * Drops blank segments and merges each segment into the one before when both have the same speaker and profile.
 * Texts come out trimmed at both ends, merged ones included.
 */
export function mergeAdjacentSpeakerSegments(segments: readonly SpeakerSegment[]): SpeakerSegment[] {
  const merged: SpeakerSegment[] = [];
  // The texts of each merged segment are joined once at the end: joining at every merge copies a long run again
  // and again.
  const texts: string[][] = [];
  for (const segment of segments) {
    const text = segment.text.trim();
    if (!text) continue;
    const previous = merged.at(-1);
    if (
      previous &&
      previous.speakerId === segment.speakerId &&
      previous.speakerProfileId === segment.speakerProfileId
    ) {
      previous.endMs = segment.endMs;
      texts.at(-1)?.push(closingMarkStart.test(text) ? text : ` ${text}`);
    } else {
      merged.push({ ...segment, text });
      texts.push([text]);
    }
  }
  merged.forEach((segment, index) => {
    const parts = texts[index]!;
    if (parts.length > 1) segment.text = parts.join("");
  });
  return merged;
}

function withProfile(segment: Omit<SpeakerSegment, "speakerProfileId">, profileId: string | undefined): SpeakerSegment {
  return profileId ? { ...segment, speakerProfileId: profileId } : segment;
}

export interface RebuildSegmentsInput {
  /** Sorted by time. */
  assignments: readonly WordSpeakerAssignment[];
  speakerProfileIdBySpeakerId: ReadonlyMap<string, string>;
}

/** Speaker turns from consecutive words of one speaker, with repaired texts and neighbours merged. */
export function rebuildSegmentsFromAssignments({
  assignments,
  speakerProfileIdBySpeakerId,
}: RebuildSegmentsInput): SpeakerSegment[] {
  // Word texts are collected per segment and joined once: joining word by word copies a long turn again and again.
  const turns: { segment: SpeakerSegment; texts: string[] }[] = [];
  for (const word of assignments) {
    const last = turns.at(-1);
    if (last && last.segment.speakerId === word.speakerId) {
      last.segment.endMs = word.endMs;
      last.texts.push(word.text);
    } else {
      const segment = { speakerId: word.speakerId, startMs: word.startMs, endMs: word.endMs, text: "" };
      turns.push({
        segment: withProfile(segment, speakerProfileIdBySpeakerId.get(word.speakerId)),
        texts: [word.text],
      });
    }
  }
  return mergeAdjacentSpeakerSegments(
    turns.map(({ segment, texts }) => ({ ...segment, text: repairSentenceBreaks(joinWordTexts(texts)) })),
  );
}

function sortWordAssignments(assignments: readonly WordSpeakerAssignment[]): WordSpeakerAssignment[] {
  return [...assignments].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
}

/**
 * The text lower-cased, with the offset in the original text where each lower-cased code unit starts and ends.
 * Lower-casing can lengthen a character ("İ" becomes two units), and spans must index the stored text.
 */
function lowerCaseWithOffsets(text: string): { lower: string; starts: number[] | null; ends: number[] | null } {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return { lower, starts: null, ends: null };
  const starts: number[] = [];
  const ends: number[] = [];
  let byChar = "";
  let original = 0;
  for (const char of text) {
    const lowered = char.toLowerCase();
    for (let unit = 0; unit < lowered.length; unit += 1) {
      starts.push(original);
      ends.push(original + char.length);
    }
    byChar += lowered;
    original += char.length;
  }
  return { lower: byChar, starts, ends };
}

const wordEdges = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;
const letterOrDigit = /[\p{L}\p{N}]/u;

/**
 * Where the (lower-cased, trimmed) word stands in the lower-cased text from `from` on. Repairing sentence breaks
 * drops or moves a word's punctuation ("plan." in "the plan and then"): such a word is its letters, found with
 * nothing but spaces and marks before them and no letter right after, and taken there even when the word with its
 * marks comes later ("okay." at the end of "okay so okay."): that one is another word.
 */
function findWordText(lower: string, needle: string, from: number): { at: number; length: number } | null {
  const exact = lower.indexOf(needle, from);
  const core = needle.replace(wordEdges, "");
  if (core && core !== needle) {
    const at = lower.indexOf(core, from);
    const standsAlone =
      at !== -1 && !letterOrDigit.test(lower.slice(from, at)) && !letterOrDigit.test(lower.charAt(at + core.length));
    if (standsAlone && (exact === -1 || at < exact)) return { at, length: core.length };
  }
  return exact === -1 ? null : { at: exact, length: needle.length };
}

/** Each word found in order in the segment text, case-insensitively; null when one of them is not there. */
function locateWordSpans(text: string, words: readonly WordSpeakerAssignment[]): WordSpan[] | null {
  const { lower, starts, ends } = lowerCaseWithOffsets(text);
  const toStart = (unit: number) => (starts ? (starts[unit] ?? text.length) : unit);
  const toEnd = (unit: number) => (ends ? (ends[unit - 1] ?? 0) : unit);
  const spans: WordSpan[] = [];
  let cursor = 0;
  for (const word of words) {
    const needle = word.text.trim().toLowerCase();
    if (!needle) {
      const at = toStart(cursor);
      spans.push({ startOffset: at, endOffset: at });
      continue;
    }
    const found = findWordText(lower, needle, cursor);
    if (found === null) return null;
    cursor = found.at + found.length;
    spans.push({ startOffset: toStart(found.at), endOffset: toEnd(cursor) });
  }
  return spans;
}

/** The offsets the words have in the text `joinWordTexts` makes of them. */
function buildSyntheticWordSpans(words: readonly WordSpeakerAssignment[]): WordSpan[] {
  const spans: WordSpan[] = [];
  let length = 0;
  let lastUnit = "";
  for (const word of words) {
    const text = word.text.trim();
    if (text && joinsWithSpace(lastUnit, text)) length += 1;
    length += text.length;
    if (text) lastUnit = text.charAt(text.length - 1);
    spans.push({ startOffset: length - text.length, endOffset: length });
  }
  return spans;
}

function wordSpansForSegment(segment: SpeakerSegment, words: readonly WordSpeakerAssignment[]): WordSpan[] {
  return locateWordSpans(segment.text, words) ?? buildSyntheticWordSpans(words);
}

function groupRangesBySegment(ranges: readonly SpeakerRange[]): Map<number, SpeakerRange[]> {
  const bySegment = new Map<number, SpeakerRange[]>();
  for (const range of ranges) {
    const group = bySegment.get(range.segmentIndex);
    if (group) group.push(range);
    else bySegment.set(range.segmentIndex, [range]);
  }
  return bySegment;
}

/** Whether the span overlaps one of the ranges, which are sorted and apart, so their ends ascend too. */
function overlapsAnyRange(span: WordSpan, ranges: readonly SpeakerRange[]): boolean {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ranges[middle]!.endOffset > span.startOffset) high = middle;
    else low = middle + 1;
  }
  const first = ranges[low];
  return first !== undefined && span.endOffset > first.startOffset;
}

function selectWordsInRanges(
  mappings: readonly SegmentWordSpans[],
  rangesBySegment: ReadonlyMap<number, readonly SpeakerRange[]>,
): Set<number> {
  const selected = new Set<number>();
  for (const { segmentIndex, wordIndexes, spans } of mappings) {
    const ranges = rangesBySegment.get(segmentIndex) ?? [];
    spans.forEach((span, position) => {
      const wordIndex = wordIndexes[position];
      if (wordIndex === undefined) return;
      if (overlapsAnyRange(span, ranges)) selected.add(wordIndex);
    });
  }
  return selected;
}

function speakerProfileIdsBySpeaker(
  segments: readonly SpeakerSegment[],
  target: ResolvedSpeakerTarget,
): Map<string, string> {
  const profiles = new Map<string, string>();
  for (const { speakerId, speakerProfileId } of segments) {
    if (speakerProfileId) profiles.set(speakerId, speakerProfileId);
  }
  if (target.speakerProfileId) profiles.set(target.speakerId, target.speakerProfileId);
  return profiles;
}

function relabelWordAssignments(
  assignments: readonly WordSpeakerAssignment[],
  segments: readonly SpeakerSegment[],
): WordSpeakerAssignment[] {
  const labels = speakerNumberLabels(segments);
  return assignments.map((word) => ({ ...word, speakerLabel: labels.get(word.speakerId) ?? word.speakerLabel }));
}

export interface ReassignByWordsInput {
  assignments: readonly WordSpeakerAssignment[];
  ranges: readonly SpeakerRange[];
  segments: readonly SpeakerSegment[];
  target: SpeakerReassignTarget;
}

export interface ReassignByWordsResult {
  speakerSegments: SpeakerSegment[];
  /** Sorted by time. */
  wordAssignments: WordSpeakerAssignment[];
}

/**
 * The words with the speaker of the segment that holds each, or null when the word list does not describe these
 * segments: a word no segment holds, or a segment with text and no word. The segments are what the user sees and
 * edits, so they decide; a word list that disagrees (a turn that joined the sentence of another speaker keeps that
 * speaker's segment, and older lists gave its words their own speaker) follows them.
 */
function wordsFollowingSegments(
  sorted: readonly WordSpeakerAssignment[],
  segments: readonly SpeakerSegment[],
): { words: WordSpeakerAssignment[]; wordsBySegment: number[][] } | null {
  const owners = findWordSegments(sorted, segments);
  if (owners.includes(-1)) return null;
  const wordsBySegment = groupWordsBySegment(owners, segments.length);
  if (segments.some((segment, index) => segment.text.trim() !== "" && wordsBySegment[index]!.length === 0)) {
    return null;
  }
  const words = sorted.map((word, index) => {
    const { speakerId } = segments[owners[index]!]!;
    return word.speakerId === speakerId ? word : { ...word, speakerId };
  });
  return { words, wordsBySegment };
}

/**
 * Gives the words under the ranges to the target and rebuilds the segments from the words, so they keep the
 * words' own times. Null when no word lies under a range, or when the words do not describe the segments (the
 * rebuild would then lose text the user sees).
 */
export function reassignSpeakerRangesByWords({
  assignments,
  ranges,
  segments,
  target,
}: ReassignByWordsInput): ReassignByWordsResult | null {
  if (assignments.length === 0 || segments.length === 0) return null;
  const normalized = normalizeSpeakerRanges(ranges, segments);
  if (normalized.length === 0) return null;
  const resolved = resolveSpeakerTarget(segments, target);
  const following = wordsFollowingSegments(sortWordAssignments(assignments), segments);
  if (!following) return null;
  const { words, wordsBySegment } = following;
  const rangesBySegment = groupRangesBySegment(normalized);

  // Only segments under a range can contribute a selected word.
  const mappings: SegmentWordSpans[] = [];
  for (const segmentIndex of rangesBySegment.keys()) {
    const segment = segments[segmentIndex];
    const wordIndexes = wordsBySegment[segmentIndex];
    if (!segment || !wordIndexes || wordIndexes.length === 0) continue;
    const segmentWords = wordIndexes.map((index) => words[index]!);
    mappings.push({ segmentIndex, wordIndexes, spans: wordSpansForSegment(segment, segmentWords) });
  }
  const selected = selectWordsInRanges(mappings, rangesBySegment);
  if (selected.size === 0) return null;

  const reassigned = words.map((word, index) =>
    selected.has(index) ? { ...word, speakerId: resolved.speakerId } : word,
  );
  const speakerSegments = rebuildSegmentsFromAssignments({
    assignments: reassigned,
    speakerProfileIdBySpeakerId: speakerProfileIdsBySpeaker(segments, resolved),
  });
  return { speakerSegments, wordAssignments: relabelWordAssignments(reassigned, speakerSegments) };
}

function offsetToMs(segment: SpeakerSegment, offset: number): number {
  const length = segment.text.length;
  if (length === 0) return segment.startMs;
  const share = Math.min(Math.max(offset, 0), length) / length;
  return Math.round(segment.startMs + share * Math.max(0, segment.endMs - segment.startMs));
}

function sliceSpeakerSegment(
  segment: SpeakerSegment,
  startOffset: number,
  endOffset: number,
  speaker: ResolvedSpeakerTarget,
): SpeakerSegment | null {
  const text = segment.text.slice(startOffset, endOffset);
  if (!text.trim()) return null;
  const piece = {
    speakerId: speaker.speakerId,
    startMs: offsetToMs(segment, startOffset),
    endMs: offsetToMs(segment, endOffset),
    text,
  };
  return withProfile(piece, speaker.speakerProfileId);
}

function splitSegmentAtRanges(
  segment: SpeakerSegment,
  ranges: readonly SpeakerRange[],
  target: ResolvedSpeakerTarget,
): SpeakerSegment[] {
  const owner: ResolvedSpeakerTarget = { speakerId: segment.speakerId, speakerProfileId: segment.speakerProfileId };
  const pieces: (SpeakerSegment | null)[] = [];
  let cursor = 0;
  for (const range of ranges) {
    pieces.push(sliceSpeakerSegment(segment, cursor, range.startOffset, owner));
    pieces.push(sliceSpeakerSegment(segment, range.startOffset, range.endOffset, target));
    cursor = range.endOffset;
  }
  pieces.push(sliceSpeakerSegment(segment, cursor, segment.text.length, owner));
  return pieces.filter((piece) => piece !== null);
}

export interface ReassignByTextInput {
  ranges: readonly SpeakerRange[];
  segments: readonly SpeakerSegment[];
  target: SpeakerReassignTarget;
}

/** Cuts the segment texts at the ranges, with times interpolated over each segment's text. */
export function reassignSpeakerRangesByText({ ranges, segments, target }: ReassignByTextInput): SpeakerSegment[] {
  const normalized = normalizeSpeakerRanges(ranges, segments);
  if (normalized.length === 0) return mergeAdjacentSpeakerSegments(segments);
  const resolved = resolveSpeakerTarget(segments, target);
  const rangesBySegment = groupRangesBySegment(normalized);
  const pieces = segments.flatMap((segment, index) => {
    const segmentRanges = rangesBySegment.get(index);
    return segmentRanges ? splitSegmentAtRanges(segment, segmentRanges, resolved) : [segment];
  });
  return mergeAdjacentSpeakerSegments(pieces);
}

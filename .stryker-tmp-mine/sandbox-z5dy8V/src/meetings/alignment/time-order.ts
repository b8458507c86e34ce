// @ts-nocheck
import type { DiarizationSegment, WordTiming } from "../../native/native-module.js";

// Sorted copies by start, ties by end; the sort is stable, so entries equal in both keep their input order.

export function sortWordTimings(words: readonly WordTiming[]): WordTiming[] {
  return [...words].sort((a, b) => a.startTimeSeconds - b.startTimeSeconds || a.endTimeSeconds - b.endTimeSeconds);
}

export function sortDiarizationSegments(segments: readonly DiarizationSegment[]): DiarizationSegment[] {
  return [...segments].sort((a, b) => a.startTimeSeconds - b.startTimeSeconds || a.endTimeSeconds - b.endTimeSeconds);
}

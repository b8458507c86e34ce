// @ts-nocheck
// A year of a heavy user's history, the same on every run: meetings with long transcripts, writing-assistant
// records and dictations.
import type { MeetingSession } from "../src/storage/meeting-session-store.js";
import { createSeededRandom, meetingVocabulary } from "./seeded-text.js";

/**
 * Records are made of words drawn from one seeded sequence and saved one at a time: meetings
 * first, then text transformations, then transcriptions. Every call to words advances that
 * sequence, so a record's text depends on all the calls made before it. A second writeHistory in
 * the same process would therefore write other words under the same ids.
 */
export const meetingCount = 1_000;
const wordsPerTranscript = 6_000;
const wordsPerSegment = 40;

const random = createSeededRandom(0x2545f491);

const vocabulary = meetingVocabulary;

export function words(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(vocabulary[Math.floor(random() * vocabulary.length)]!);
  return out;
}

export function meeting(index: number): MeetingSession {
  const transcriptWords = words(wordsPerTranscript);
  // Meetings start an hour apart and last 3,000,000 ms, which is 50 minutes, so they don't
  // overlap.
  const startedAt = Date.UTC(2025, 0, 1) + index * 3_600_000;
  const speakerSegments = [];
  // Here at is the word offset and n the segment number. 6,000 words give 150 segments, the last
  // ending at 149 * 12,000 + 11,500 = 1,799,500 ms, inside the meeting's duration.
  for (let at = 0, n = 0; at < transcriptWords.length; at += wordsPerSegment, n++) {
    speakerSegments.push({
      speakerId: `speaker_${n % 4}`,
      startMs: n * 12_000,
      endMs: n * 12_000 + 11_500,
      text: transcriptWords.slice(at, at + wordsPerSegment).join(" "),
    });
  }
  // The id is padded to five digits, so index 7 becomes meeting-00007 and text order equals index
  // order up to 99,999.
  return {
    id: `meeting-${index.toString().padStart(5, "0")}`,
    startedAt,
    endedAt: startedAt + 3_000_000,
    durationMs: 3_000_000,
    mixedAudioPath: `/Users/someone/.marlop/meetings/meeting-${index}/mixed.m4a`,
    userNotesMarkdown: null,
    language: "en",
    selectedSummaryTemplateId: "general",
    state: {
      audioSync: { status: "completed" },
      processing: { status: "completed" },
      titleGeneration: { status: "completed" },
      diarization: { status: "completed" },
      summary: { status: "completed" },
    },
    transcriptText: transcriptWords.join(" "),
    speakerSegments,
    generatedTitle: `Weekly sync ${index}`,
    summaryMarkdown: `## Summary\n\n${words(200).join(" ")}\n\n## Action items\n\n- ${words(12).join(" ")}`,
    processingTimings: { modelPreparationMs: 800, transcriptionMs: 42_000, totalMs: 61_000 },
  };
}

/** Writes the history through the app's own stores into the storage directory they were opened on. */
export async function writeHistory(): Promise<void> {
  // Loading the stores here rather than at the top lets startup.ts set MARLOP_STORAGE_DIR before
  // they are first imported.
  const { meetingSessionStore } = await import("../src/storage/meeting-session-store.js");
  const { textTransformationStore } = await import("../src/storage/text-transformation-store.js");
  const { transcriptionStore } = await import("../src/storage/transcription-store.js");
  const base = Date.UTC(2025, 0, 1);
  for (let i = 0; i < meetingCount; i++) await meetingSessionStore.saveMeetingSession(meeting(i));
  for (let i = 0; i < 5_000; i++) {
    // The cast to never switches off type checking for this record, so a change to the store's
    // record type won't show up here.
    await textTransformationStore.saveTransformation({
      id: `t${i}`,
      type: "polish",
      mode: "polish",
      originalText: words(60).join(" "),
      transformedText: words(60).join(" "),
      messages: [],
      createdAt: new Date(base + i * 60_000),
    } as never);
  }
  for (let i = 0; i < 10_000; i++) {
    await transcriptionStore.saveTranscription({
      id: `d${i}`,
      text: words(40).join(" "),
      createdAt: base + i * 30_000,
      audioPath: "",
      audioDeleted: true,
    } as never);
  }
}

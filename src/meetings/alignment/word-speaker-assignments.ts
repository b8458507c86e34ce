import { z } from "zod";
import { buildTurnSegments, type TurnSegments } from "./speaker-segments.js";
import { type SpeakerTurn, secondsToMs } from "./speaker-turns.js";

export const WordSpeakerAssignmentSchema = z.object({
  speakerId: z.string(),
  speakerLabel: z.string(),
  startMs: z.number(),
  endMs: z.number(),
  text: z.string(),
  confidence: z.number(),
});
export type WordSpeakerAssignment = z.infer<typeof WordSpeakerAssignmentSchema>;

export function isWordSpeakerAssignment(value: unknown): value is WordSpeakerAssignment {
  return WordSpeakerAssignmentSchema.safeParse(value).success;
}

/** A stored assignment list, or null when the value is not one (wrong shape, or any element that is not). */
export function toWordSpeakerAssignments(value: unknown): WordSpeakerAssignment[] | null {
  const parsed = z.array(WordSpeakerAssignmentSchema).safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The file's content: exactly the six keys in their fixed order, two-space indentation, no final newline. */
export function serializeWordSpeakerAssignments(assignments: readonly WordSpeakerAssignment[]): string {
  const records = assignments.map(({ speakerId, speakerLabel, startMs, endMs, text, confidence }) => ({
    speakerId,
    speakerLabel,
    startMs,
    endMs,
    text,
    confidence,
  }));
  return JSON.stringify(records, null, 2);
}

/** "Speaker 1", "Speaker 2", ... in the order speakers are first met. */
export function createSpeakerLabeler(): (speakerId: string) => string {
  const labels = new Map<string, string>();
  return (speakerId) => {
    let label = labels.get(speakerId);
    if (label === undefined) {
      label = `Speaker ${labels.size + 1}`;
      labels.set(speakerId, label);
    }
    return label;
  };
}

/**
 * One assignment per word, with the speaker of the segment that holds it: a turn that joined the sentence of another
 * speaker's segment gives its words to that speaker too, so the word file and the segments never disagree. The
 * segments are those `buildTurnSegments` makes of the same turns; they are built here when not given.
 */
export function buildWordAssignments(
  turns: readonly SpeakerTurn[],
  { segments, segmentOfTurn }: TurnSegments = buildTurnSegments(turns),
): WordSpeakerAssignment[] {
  const labelFor = createSpeakerLabeler();
  const assignments: WordSpeakerAssignment[] = [];
  turns.forEach((turn, turnIndex) => {
    const speakerId = segments[segmentOfTurn[turnIndex]!]?.speakerId ?? turn.speakerId;
    const speakerLabel = labelFor(speakerId);
    for (const { word } of turn.words) {
      assignments.push({
        speakerId,
        speakerLabel,
        startMs: secondsToMs(word.startTimeSeconds),
        endMs: secondsToMs(word.endTimeSeconds),
        text: word.text,
        confidence: word.confidence,
      });
    }
  });
  return assignments;
}

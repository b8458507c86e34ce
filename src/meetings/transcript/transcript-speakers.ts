import type { SpeakerSegment } from "../../storage/meeting-session-store.js";
import type { MeetingSpeaker } from "../../storage/meeting-speaker-store.js";

type SegmentSpeaker = Pick<SpeakerSegment, "speakerId">;
type SegmentProfile = Pick<SpeakerSegment, "speakerId" | "speakerProfileId">;
type RenderedSegment = Pick<SpeakerSegment, "speakerId" | "speakerProfileId" | "startMs" | "text">;
export type SpeakerProfileName = Pick<MeetingSpeaker, "id" | "name">;

const speakerIdPattern = /^speaker-([0-9]+)$/;

/** n for the id "speaker-<n>" with n a positive safe integer; null for every other id. */
export function parseSpeakerNumber(speakerId: string): number | null {
  const digits = speakerIdPattern.exec(speakerId)?.[1];
  if (digits === undefined) return null;
  const value = Number(digits);
  return value > 0 && Number.isSafeInteger(value) ? value : null;
}

/**
 * Speaker id -> number: ids of the form "speaker-<n>" keep n; the others, in order of first appearance, take the
 * smallest numbers still free.
 */
export function assignSpeakerNumbers(segments: readonly SegmentSpeaker[]): Map<string, number> {
  const numbers = new Map<string, number>();
  const taken = new Set<number>();
  for (const { speakerId } of segments) {
    const parsed = parseSpeakerNumber(speakerId);
    if (parsed !== null) {
      numbers.set(speakerId, parsed);
      taken.add(parsed);
    }
  }
  let candidate = 1;
  for (const { speakerId } of segments) {
    if (numbers.has(speakerId)) continue;
    while (taken.has(candidate)) candidate += 1;
    numbers.set(speakerId, candidate);
    taken.add(candidate);
  }
  return numbers;
}

export function speakerNumberLabels(segments: readonly SegmentSpeaker[]): Map<string, string> {
  const labels = new Map<string, string>();
  for (const [speakerId, number] of assignSpeakerNumbers(segments)) labels.set(speakerId, `Speaker ${number}`);
  return labels;
}

export function nextNewSpeakerId(segments: readonly SegmentSpeaker[]): string {
  const numbers = new Set(assignSpeakerNumbers(segments).values());
  let highest = 0;
  for (const number of numbers) highest = Math.max(highest, number);
  if (Number.isSafeInteger(highest + 1)) return `speaker-${highest + 1}`;
  // Past the largest number an id can hold, "speaker-<n>" would not read back as n, and every new speaker would
  // get that same id: take the smallest number still free.
  let free = 1;
  while (numbers.has(free)) free += 1;
  return `speaker-${free}`;
}

/**
 * Speaker id -> the name shown: the trimmed name of the first profile its segments name, or its "Speaker <n>"
 * label when none is named, the profile is gone or its name is blank.
 */
export function resolveSpeakerDisplayNames(
  segments: readonly SegmentProfile[],
  profiles: readonly SpeakerProfileName[],
): Map<string, string> {
  const profileIdBySpeaker = new Map<string, string>();
  for (const { speakerId, speakerProfileId } of segments) {
    const profileId = speakerProfileId?.trim();
    if (profileId && !profileIdBySpeaker.has(speakerId)) profileIdBySpeaker.set(speakerId, profileId);
  }
  const nameByProfileId = new Map(profiles.map((profile) => [profile.id, profile.name.trim()]));
  const names = new Map<string, string>();
  for (const [speakerId, label] of speakerNumberLabels(segments)) {
    const profileId = profileIdBySpeaker.get(speakerId);
    const name = profileId === undefined ? undefined : nameByProfileId.get(profileId);
    names.set(speakerId, name ? name : label);
  }
  return names;
}

/** "m:ss" of whole seconds; minutes are not wrapped into hours. */
export function formatTranscriptTimestamp(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export interface TranscriptRenderOptions {
  includeTimestamps: boolean;
}

/** One "<name>: <text>" line per segment with text, each prefixed by "[m:ss] " when asked. */
export function renderSpeakerTranscriptLines(
  segments: readonly RenderedSegment[],
  profiles: readonly SpeakerProfileName[],
  { includeTimestamps }: TranscriptRenderOptions,
): string {
  const names = resolveSpeakerDisplayNames(segments, profiles);
  const lines: string[] = [];
  for (const segment of segments) {
    if (!segment.text.trim()) continue;
    const line = `${names.get(segment.speakerId)}: ${segment.text}`;
    lines.push(includeTimestamps ? `[${formatTranscriptTimestamp(segment.startMs)}] ${line}` : line);
  }
  return lines.join("\n");
}

/** "Speaker <n>: <text>" lines numbered by first appearance alone, for prompts that must not see names. */
export function renderAnonymousSpeakerTranscript(
  segments: readonly Pick<SpeakerSegment, "speakerId" | "text">[],
): string {
  const numbers = new Map<string, number>();
  const lines: string[] = [];
  for (const { speakerId, text } of segments) {
    let number = numbers.get(speakerId);
    if (number === undefined) {
      number = numbers.size + 1;
      numbers.set(speakerId, number);
    }
    if (text.trim()) lines.push(`Speaker ${number}: ${text}`);
  }
  return lines.join("\n");
}

// Models that think aloud open their answer with their reasoning, between tags or in a fenced block. This takes it
// out again: once for a whole answer, and piece by piece while a stream arrives. Only a block at the very start of
// the answer is reasoning; the same tag or fence later on is the answer's own text (code, an example, a quote).

export interface ThinkingTagPair {
  start: string;
  end: string;
}

/** In priority order: on equal positions the pair listed first wins. */
export const thinkingTagPairs: readonly ThinkingTagPair[] = [
  { start: "<think>", end: "</think>" },
  { start: "<|channel>thought", end: "<channel|>" },
];

export const thinkingFenceWords = ["thinking", "reasoning", "analysis", "thoughts"] as const;
/** The opening of a fenced reasoning block; it closes at the next three backticks. */
export const thinkingFencePattern = /```(?:thinking|reasoning|analysis|thoughts)\r?\n/i;
const fenceEnd = "```";
const fenceAt = new RegExp(thinkingFencePattern.source, "iy");

/** Every fence opening, in lower case: a stream's start waits while it may still grow into one. */
const fenceOpenings = thinkingFenceWords.flatMap((word) => [`\`\`\`${word}\n`, `\`\`\`${word}\r\n`]);

export interface ThinkingSplit {
  thinking: string;
  answer: string;
}

export function extractTaggedThinking(text: string, startTag: string, endTag: string): ThinkingSplit | null {
  const start = text.indexOf(startTag);
  if (start === -1) return null;
  const afterStart = start + startTag.length;
  const end = text.indexOf(endTag, afterStart);
  if (end === -1) return { thinking: text.slice(afterStart).trim(), answer: text.slice(0, start).trim() };
  return {
    thinking: text.slice(afterStart, end).trim(),
    answer: (text.slice(0, start) + text.slice(end + endTag.length)).trim(),
  };
}

interface Opening {
  /** Where the reasoning starts, past the opening tag or fence line. */
  contentStart: number;
  end: string;
}

function leadingBlanks(text: string): number {
  return text.length - text.trimStart().length;
}

/** The reasoning opening at the start of `text` (after blanks), or null when the answer opens with anything else. */
function openingAt(text: string): Opening | null {
  const lead = leadingBlanks(text);
  for (const pair of thinkingTagPairs) {
    if (text.startsWith(pair.start, lead)) return { contentStart: lead + pair.start.length, end: pair.end };
  }
  fenceAt.lastIndex = lead;
  return fenceAt.test(text) ? { contentStart: fenceAt.lastIndex, end: fenceEnd } : null;
}

/** The split when `text` opens with a tagged block; null otherwise. */
export function findTaggedThinking(text: string): ThinkingSplit | null {
  const lead = leadingBlanks(text);
  const pair = thinkingTagPairs.find((candidate) => text.startsWith(candidate.start, lead));
  return pair ? extractTaggedThinking(text, pair.start, pair.end) : null;
}

/**
 * The reasoning a text opens with, and the answer after it. A block that is never closed holds the whole rest, as
 * a stream cut off while the model still thinks does. Only the first block is taken out; a later one stays.
 */
export function splitThinking(text: string): ThinkingSplit {
  const opening = openingAt(text);
  if (opening === null) return { thinking: "", answer: text.trim() };
  const end = text.indexOf(opening.end, opening.contentStart);
  if (end === -1) return { thinking: text.slice(opening.contentStart).trim(), answer: "" };
  return {
    thinking: text.slice(opening.contentStart, end).trim(),
    answer: text.slice(end + opening.end.length).trim(),
  };
}

export interface ThinkingStreamDeltas {
  textDelta: string;
  thinkingDelta: string;
}

export interface ThinkingStreamParser {
  push(delta: string): ThinkingStreamDeltas;
  /** The split of `text`, or of everything pushed when no text is given (an empty text is split itself). */
  finalize(text?: string): ThinkingSplit;
}

/** Whether the start of an answer, blanks aside, may still grow into a reasoning opening. */
function mayGrowIntoOpening(lead: string): boolean {
  const lower = lead.toLowerCase();
  return (
    thinkingTagPairs.some((pair) => pair.start.length > lead.length && pair.start.startsWith(lead)) ||
    fenceOpenings.some((opening) => opening.length > lower.length && opening.startsWith(lower))
  );
}

/** The longest ending of `text` that is a proper beginning of `marker`: it may still grow into the marker. */
function heldBackLength(text: string, marker: string): number {
  for (let length = Math.min(marker.length - 1, text.length); length >= 1; length -= 1) {
    if (text.endsWith(marker.slice(0, length))) return length;
  }
  return 0;
}

export function createThinkingStreamParser(): ThinkingStreamParser {
  // "opening": the answer's start is not yet known to be reasoning or not; "reasoning": inside the opening block,
  // until `endMarker`; "answer": everything from here on is answer text, whatever it holds.
  let phase: "opening" | "reasoning" | "answer" = "opening";
  let buffer = "";
  let endMarker = "";
  const rawPieces: string[] = [];

  function inReasoning(text: string): ThinkingStreamDeltas {
    const end = text.indexOf(endMarker);
    if (end !== -1) {
      phase = "answer";
      buffer = "";
      return { thinkingDelta: text.slice(0, end), textDelta: text.slice(end + endMarker.length) };
    }
    const keep = heldBackLength(text, endMarker);
    buffer = text.slice(text.length - keep);
    return { thinkingDelta: text.slice(0, text.length - keep), textDelta: "" };
  }

  return {
    push(delta) {
      rawPieces.push(delta);
      if (phase === "answer") return { textDelta: delta, thinkingDelta: "" };
      const text = buffer + delta;
      if (phase === "reasoning") return inReasoning(text);
      // Blanks before the first word go out as they come: answer text (trimmed at the end) whatever follows.
      const blanks = text.slice(0, leadingBlanks(text));
      const lead = text.slice(blanks.length);
      const opening = openingAt(lead);
      if (opening) {
        phase = "reasoning";
        endMarker = opening.end;
        const { textDelta, thinkingDelta } = inReasoning(lead.slice(opening.contentStart));
        return { textDelta: blanks + textDelta, thinkingDelta };
      }
      if (lead === "" || mayGrowIntoOpening(lead)) {
        buffer = lead;
        return { textDelta: blanks, thinkingDelta: "" };
      }
      phase = "answer";
      buffer = "";
      return { textDelta: text, thinkingDelta: "" };
    },
    finalize(text) {
      return splitThinking(text ?? rawPieces.join(""));
    },
  };
}

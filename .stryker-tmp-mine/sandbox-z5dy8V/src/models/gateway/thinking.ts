// @ts-nocheck
// Models that think aloud write their reasoning into the answer between tags or in a fenced block. This takes
// it out again: once for a whole answer, and piece by piece while a stream arrives.

export interface ThinkingTagPair {
  start: string;
  end: string;
}

/** In priority order: on equal positions the pair listed first wins. */
export const thinkingTagPairs: readonly ThinkingTagPair[] = [
  { start: "<think>", end: "</think>" },
  { start: "<|channel>thought", end: "<channel|>" },
];

export const thinkingFencePattern = /```(?:thinking|reasoning|analysis|thoughts)\r?\n([\s\S]*?)```/i;

const longestTagLength = Math.max(...thinkingTagPairs.flatMap((pair) => [pair.start.length, pair.end.length]));
/** One less than the longest tag: a whole tag is always found, so only a proper beginning is ever held. */
export const maxHeldBackLength = longestTagLength - 1;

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

/** The pair whose start tag comes first in `text`, and where; null when none occurs. */
function earliestStartTag(text: string): { pair: ThinkingTagPair; index: number } | null {
  let found: { pair: ThinkingTagPair; index: number } | null = null;
  for (const pair of thinkingTagPairs) {
    const index = text.indexOf(pair.start);
    if (index !== -1 && (found === null || index < found.index)) found = { pair, index };
  }
  return found;
}

export function findTaggedThinking(text: string): ThinkingSplit | null {
  const found = earliestStartTag(text);
  return found ? extractTaggedThinking(text, found.pair.start, found.pair.end) : null;
}

/** Only the first reasoning block is taken out; a later one stays in the answer. */
export function splitThinking(text: string): ThinkingSplit {
  const tagged = findTaggedThinking(text);
  if (tagged) return tagged;
  const fenced = thinkingFencePattern.exec(text);
  if (fenced) {
    return {
      thinking: (fenced[1] ?? "").trim(),
      answer: (text.slice(0, fenced.index) + text.slice(fenced.index + fenced[0].length)).trim(),
    };
  }
  return { thinking: "", answer: text.trim() };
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

/** How many characters at the end of `buffer` could still grow into one of `tags`; 0 when none. */
function heldBackLength(buffer: string, tags: readonly string[]): number {
  const longest = Math.min(maxHeldBackLength, buffer.length);
  for (let length = 1; length <= longest; length += 1) {
    const ending = buffer.slice(buffer.length - length);
    if (tags.some((tag) => tag.length > length && tag.startsWith(ending))) return length;
  }
  return 0;
}

const startTags = thinkingTagPairs.map((pair) => pair.start);
const startTagFirstCharacters = [...new Set(startTags.map((tag) => tag.charAt(0)))];

/** No tag can start in a text without any tag's first character, nor can a beginning of one be held. */
function mayHoldStartTag(text: string): boolean {
  return startTagFirstCharacters.some((character) => text.includes(character));
}

export function createThinkingStreamParser(): ThinkingStreamParser {
  let buffer = "";
  const rawPieces: string[] = [];
  let endTag: string | null = null;

  return {
    push(delta) {
      rawPieces.push(delta);
      // Most pieces hold no tag character at all and go out whole, as the loop below would send them.
      if (buffer === "") {
        if (endTag === null && !mayHoldStartTag(delta)) return { textDelta: delta, thinkingDelta: "" };
        if (endTag !== null && !delta.includes(endTag.charAt(0))) return { textDelta: "", thinkingDelta: delta };
      }
      buffer += delta;
      let textDelta = "";
      let thinkingDelta = "";
      while (buffer !== "") {
        if (endTag !== null) {
          const end = buffer.indexOf(endTag);
          if (end !== -1) {
            thinkingDelta += buffer.slice(0, end);
            buffer = buffer.slice(end + endTag.length);
            endTag = null;
            continue;
          }
          const keep = heldBackLength(buffer, [endTag]);
          thinkingDelta += buffer.slice(0, buffer.length - keep);
          buffer = buffer.slice(buffer.length - keep);
          break;
        }
        const found = earliestStartTag(buffer);
        if (found) {
          textDelta += buffer.slice(0, found.index);
          buffer = buffer.slice(found.index + found.pair.start.length);
          endTag = found.pair.end;
          continue;
        }
        const keep = heldBackLength(buffer, startTags);
        textDelta += buffer.slice(0, buffer.length - keep);
        buffer = buffer.slice(buffer.length - keep);
        break;
      }
      return { textDelta, thinkingDelta };
    },
    finalize(text) {
      return splitThinking(text ?? rawPieces.join(""));
    },
  };
}

// @ts-nocheck
// What a JSON text that no longer parses still holds: a write cut off midway, or a tail of garbage, leaves every
// value before the damage intact. The recovery keeps those values and closes the objects and lists left open.

type Recovered = { value: unknown; complete: boolean } | null;

const literals: readonly [string, unknown][] = [
  ["true", true],
  ["false", false],
  ["null", null],
];
const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// A number is known whole only when something that may follow a value comes after it: "3" at the end of a cut-off
// text may have been "36".
const afterValue = /[\s,\]}]/;
// Deeper than any state document goes; a text nested past it counts as broken off there, not as a stack overflow.
const maxDepth = 64;

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function createReader(text: string) {
  let position = 0;

  const skipWhitespace = () => {
    while (position < text.length && /\s/.test(text[position]!)) position += 1;
  };

  function readString(): string | null {
    const start = position;
    position += 1;
    while (position < text.length) {
      const char = text[position]!;
      if (char === "\\") position += 2;
      else if (char === '"') {
        position += 1;
        try {
          return JSON.parse(text.slice(start, position)) as string;
        } catch {
          return null;
        }
      } else position += 1;
    }
    return null;
  }

  function readScalar(): Recovered {
    if (text[position] === '"') {
      const value = readString();
      return value === null ? null : { value, complete: true };
    }
    for (const [word, value] of literals) {
      if (text.startsWith(word, position)) {
        position += word.length;
        return { value, complete: true };
      }
    }
    numberPattern.lastIndex = position;
    const match = numberPattern.exec(text);
    if (!match) return null;
    position += match[0].length;
    if (position >= text.length || !afterValue.test(text[position]!)) return null;
    return { value: Number(match[0]), complete: true };
  }

  // A container that breaks off keeps the members read so far; a member whose value broke off is dropped whole,
  // unless that value is itself a container, which then keeps what it holds.
  function readObject(depth: number): Recovered {
    const result: Record<string, unknown> = {};
    position += 1;
    for (let first = true; ; first = false) {
      skipWhitespace();
      if (text[position] === "}") {
        position += 1;
        return { value: result, complete: true };
      }
      if (!first) {
        if (text[position] !== ",") return { value: result, complete: false };
        position += 1;
        skipWhitespace();
      }
      if (text[position] !== '"') return { value: result, complete: false };
      const key = readString();
      skipWhitespace();
      if (key === null || text[position] !== ":") return { value: result, complete: false };
      position += 1;
      const member = readValue(depth);
      if (member && (member.complete || typeof member.value === "object")) setOwn(result, key, member.value);
      if (!member?.complete) return { value: result, complete: false };
    }
  }

  function readArray(depth: number): Recovered {
    const result: unknown[] = [];
    position += 1;
    for (let first = true; ; first = false) {
      skipWhitespace();
      if (text[position] === "]") {
        position += 1;
        return { value: result, complete: true };
      }
      if (!first) {
        if (text[position] !== ",") return { value: result, complete: false };
        position += 1;
      }
      const item = readValue(depth);
      if (item && (item.complete || typeof item.value === "object")) result.push(item.value);
      if (!item?.complete) return { value: result, complete: false };
    }
  }

  function readValue(depth = 0): Recovered {
    skipWhitespace();
    const opens = text[position] === "{" || text[position] === "[";
    if (opens && depth >= maxDepth) return null;
    if (text[position] === "{") return readObject(depth + 1);
    if (text[position] === "[") return readArray(depth + 1);
    return readScalar();
  }

  return { readValue };
}

/**
 * The values of a damaged JSON text up to its first fault: every member read whole is kept, open objects and lists
 * are closed, and a text or number that breaks off is left out. Undefined when not even the first value starts.
 */
export function recoverJsonPrefix(text: string): unknown {
  const recovered = createReader(text.replace(/^\uFEFF/, "")).readValue();
  return recovered?.value;
}

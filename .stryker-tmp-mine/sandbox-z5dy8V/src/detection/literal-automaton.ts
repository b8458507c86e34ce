// @ts-nocheck
// Finds which of many literals occur in a text in one pass over it (an Aho-Corasick automaton): a search per
// literal would read a page's thousand visible texts once for each of the hundred phrases.

export interface LiteralAutomaton {
  /** The literals, in the order `findIn` reports them. */
  readonly literals: readonly string[];
  /** For each literal, whether the text holds it. */
  findIn(text: string): Uint8Array;
}

/**
 * Over non-empty literals. Null when they use too many distinct characters for the compact table; search them one
 * by one then.
 */
export function buildLiteralAutomaton(literals: readonly string[]): LiteralAutomaton | null {
  // Each code unit found in a literal gets a class of its own; every other unit is class 0 and leads back to the
  // start, since no literal goes on through it.
  const classOf = new Uint8Array(0x1_0000);
  let classCount = 1;
  for (const literal of literals) {
    for (let i = 0; i < literal.length; i++) {
      const unit = literal.charCodeAt(i);
      if (classOf[unit] !== 0) continue;
      if (classCount === 0x100) return null;
      classOf[unit] = classCount++;
    }
  }

  // The trie of the literals; state 0 is the start.
  const children: Map<number, number>[] = [new Map()];
  const ends: number[][] = [[]];
  literals.forEach((literal, index) => {
    let state = 0;
    for (let i = 0; i < literal.length; i++) {
      const unitClass = classOf[literal.charCodeAt(i)]!;
      let next = children[state]!.get(unitClass);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        ends.push([]);
        children[state]!.set(unitClass, next);
      }
      state = next;
    }
    ends[state]!.push(index);
  });

  // The full transition table, built breadth first so that a state's fallback (its longest proper suffix in the
  // trie) is complete before the state itself; a state also ends every literal its fallback ends.
  const stateCount = children.length;
  const next = new Int32Array(stateCount * classCount);
  const fallback = new Int32Array(stateCount);
  const queue: number[] = [];
  for (const [unitClass, child] of children[0]!) {
    next[unitClass] = child;
    queue.push(child);
  }
  for (let head = 0; head < queue.length; head++) {
    const state = queue[head]!;
    const suffix = fallback[state]!;
    if (ends[suffix]!.length > 0) ends[state] = [...ends[state]!, ...ends[suffix]!];
    for (let unitClass = 0; unitClass < classCount; unitClass++) {
      const child = children[state]!.get(unitClass);
      if (child === undefined) {
        next[state * classCount + unitClass] = next[suffix * classCount + unitClass]!;
      } else {
        next[state * classCount + unitClass] = child;
        fallback[child] = next[suffix * classCount + unitClass]!;
        queue.push(child);
      }
    }
  }
  const endsOf = ends.map((list) => (list.length > 0 ? list : null));

  return {
    literals,
    findIn(text) {
      const found = new Uint8Array(literals.length);
      let state = 0;
      for (let i = 0; i < text.length; i++) {
        state = next[state * classCount + classOf[text.charCodeAt(i)]!]!;
        const ended = endsOf[state];
        if (ended) for (const index of ended) found[index] = 1;
      }
      return found;
    },
  };
}

// @ts-nocheck
// Fixed pseudo-random sequences and the words the benchmarks' texts are made of, so every run measures the same data.

/** An xorshift sequence in [0, 1), the same for the same seed. */
export function createSeededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

export const meetingVocabulary = (
  "the a and to of we that is it for on this with you so I think be have are our can just not what about do " +
  "project budget quarter roadmap customer release meeting notes design review follow-up deadline résumé " +
  "naïve café Zürich señor team launch metrics feedback priority decision action item schedule"
).split(" ");

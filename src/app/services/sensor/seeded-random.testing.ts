import fc from 'fast-check';

/**
 * A repeatable stand-in for Math.random: `count` uniform values in [0, 1)
 * drawn from `seed`, handed out in order. Runs that need more fail loudly
 * rather than repeat themselves.
 */
export function seededRandom(seed: number, count = 2000): () => number {
  const values = fc.sample(fc.noBias(fc.integer({ min: 0, max: 0xffff_ffff })), {
    seed,
    numRuns: count,
  });
  let next = 0;
  return () => {
    if (next >= values.length) throw new Error(`seeded random ${seed}: all ${count} values used`);
    return values[next++] / 0x1_0000_0000;
  };
}

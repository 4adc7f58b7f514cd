import type { RandomSource } from './Platform';

export function checkRandomBound(bound: number): void {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) {
    throw new RangeError(`The bound must be an integer from 1 to 2^32, not ${bound}`);
  }
}

/** The ordinary pseudo-random source: `Math.random`, or a repeatable sequence when given a seed. */
export class SeededRandom implements RandomSource {
  private state: number;
  private readonly seeded: boolean;

  constructor(seed?: number) {
    this.seeded = seed !== undefined;
    this.state = (seed ?? 0) >>> 0;
  }

  /** A number from 0 (inclusive) to 1 (exclusive), like `Math.random`. */
  nextDouble(): number {
    if (!this.seeded) return Math.random();
    // mulberry32: small, fast and good enough for games.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }

  nextInt(bound: number): number {
    checkRandomBound(bound);
    return Math.floor(this.nextDouble() * bound);
  }
}

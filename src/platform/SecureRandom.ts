import type { RandomSource } from './Platform';
import { checkRandomBound } from './SeededRandom';

/** The cryptographically secure source, from Web Crypto (present in browsers and in Node). */
export class SecureRandom implements RandomSource {
  nextInt(bound: number): number {
    checkRandomBound(bound);
    // Rejection sampling keeps every value equally likely.
    const limit = 2 ** 32 - (2 ** 32 % bound);
    const word = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(word);
      if (word[0] < limit) return word[0] % bound;
    }
  }
}

export interface RandomSource {
  /** Integer in [0, max). */
  nextInt(max: number): number;
}

/** Cryptographically secure: device ids. */
export const secureRandom: RandomSource = {
  nextInt(max: number): number {
    const buf = new Uint32Array(1);
    // Rejection sampling keeps the draw uniform.
    const limit = Math.floor(0x1_0000_0000 / max) * max;
    for (;;) {
      crypto.getRandomValues(buf);
      if (buf[0] < limit) return buf[0] % max;
    }
  },
};

/** Ordinary: action ids, where collisions are also guarded by the timestamp. */
export const ordinaryRandom: RandomSource = {
  nextInt(max: number): number {
    return Math.floor(Math.random() * max);
  },
};

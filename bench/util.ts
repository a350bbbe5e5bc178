/** Runs `fn` until at least `minMs` have passed (after a warm-up) and answers the mean time per call. */
export function timePerCall(fn: () => unknown, minMs = 300): { msPerCall: number; calls: number } {
  for (let i = 0; i < 3; i++) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs) {
    fn();
    calls++;
    now = performance.now();
  }
  return { msPerCall: (now - start) / calls, calls };
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function fmtMs(ms: number): string {
  if (ms < 0.01) return `${(ms * 1000).toFixed(2)} µs`;
  if (ms < 10) return `${ms.toFixed(3)} ms`;
  return `${ms.toFixed(1)} ms`;
}

/** The middle value (the upper one of an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** "median …, best …, worst … (n runs)". */
export function runStats(xs: readonly number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${fmtMs(median(s))}, best ${fmtMs(s[0])}, worst ${fmtMs(s[s.length - 1])} (${s.length} runs)`;
}

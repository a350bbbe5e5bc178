// Small helpers every screen's flows share.

/** Text of a failure for the driver: an ApiException's message (its own text), anything else as text. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Runs `fn` once the next frame has been drawn. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

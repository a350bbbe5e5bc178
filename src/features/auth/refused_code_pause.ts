/** How long a refused code is not sent again while it stays in front of the camera. */
export const REFUSED_CODE_PAUSE_MS = 5000;

/**
 * The codes the server refused a moment ago. A code held in view is reported several times a
 * second; without the pause each report would be another refused request and another message.
 */
export class RefusedCodePause {
  readonly #until = new Map<string, number>();

  refused(text: string): void {
    this.#until.set(text, Date.now() + REFUSED_CODE_PAUSE_MS);
  }

  holds(text: string): boolean {
    const now = Date.now();
    for (const [code, until] of this.#until) if (until <= now) this.#until.delete(code);
    return this.#until.has(text);
  }
}

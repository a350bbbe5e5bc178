/*
 * Plays the tones on a fake audio context that writes down frequency, start and stop of each note,
 * then checks the patterns by number. A second test covers the cases without a usable context,
 * where playing must do nothing quietly.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioTones, type ToneKind } from './feedback_tones';

/** Records the notes a context was asked to play: [frequency, start, stop]. */
class RecordingContext {
  /**
   * Static, because the context is created inside WebAudioTones and the test has no other way to
   * reach it or count how many were made.
   */
  static made = 0;
  static last: RecordingContext | undefined;
  state: 'suspended' | 'running' = 'suspended';
  currentTime = 10;
  resumed = 0;
  readonly notes: [number, number, number][] = [];
  readonly destination = {};
  constructor() {
    RecordingContext.made++;
    RecordingContext.last = this;
  }
  async resume() {
    this.resumed++;
    this.state = 'running';
  }
  createGain() {
    const param = { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined };
    return { gain: param, connect: (next: unknown) => next };
  }
  createOscillator() {
    const note: [number, number, number] = [0, 0, 0];
    return {
      type: 'sine',
      frequency: { setValueAtTime: (hz: number) => void (note[0] = hz) },
      // Returns its argument as Web Audio does, so the chain from oscillator through gain to
      // destination works.
      connect: (next: unknown) => next,
      start: (at: number) => void (note[1] = at),
      stop: (at: number) => {
        note[2] = at;
        this.notes.push(note);
      },
    };
  }
}

describe('WebAudioTones', () => {
  it('plays each kind as its own rhythm, notes in order, on one context woken once', () => {
    const tones = new WebAudioTones(RecordingContext as unknown as new () => AudioContext);
    const context = () => RecordingContext.last;
    const shapes: Record<string, number[]> = {};
    for (const kind of ['success', 'info', 'warning', 'error'] as ToneKind[]) {
      const before = context()?.notes.length ?? 0;
      tones.play(kind);
      // The clock stands at 10, so each kind begins at 10.01. The recorded stop lies 0.02 s past
      // the note's end, hence the 0.021 allowance: the first warning note ends at 10.13, is
      // stopped at 10.15, and the next starts at 10.16.
      const notes = context()!.notes.slice(before);
      // Each note starts after the one before it has ended.
      notes.slice(1).forEach((n, i) => expect(n[1]).toBeGreaterThan(notes[i][2] - 0.021));
      shapes[kind] = notes.map((n) => n[0]);
    }
    expect(new Set(Object.values(shapes).map((s) => s.join())).size).toBe(4);
    expect(shapes['success']).toHaveLength(1);
    expect(Math.max(...shapes['error'])).toBeLessThan(Math.min(...shapes['success']));
    expect([RecordingContext.made, context()!.resumed]).toEqual([1, 1]);
  });

  it('stays silent, and never throws, where Web Audio is missing or refused', () => {
    const refused = class {
      constructor() {
        throw new DOMException('blocked', 'NotAllowedError');
      }
    };
    // Passing undefined triggers the default parameter, so defaultAudioContext() decides, and it
    // gives undefined where there is no window.
    expect(() => new WebAudioTones(undefined).play('success')).not.toThrow();
    const tones = new WebAudioTones(refused as unknown as new () => AudioContext);
    // Played twice because the first failure is remembered: the second call returns without
    // constructing again.
    expect(() => ['error', 'error'].forEach((k) => tones.play(k as ToneKind))).not.toThrow();
  });
});

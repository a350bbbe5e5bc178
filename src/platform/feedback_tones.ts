// Short beeps that tell a driver, eyes on the boxes, how a scan went. Made with Web Audio (also in
// the Android WebView): no sound files to ship or cache.

export type ToneKind = 'success' | 'error' | 'warning' | 'info';

export interface FeedbackTones {
  /** Never fails: a phone that cannot play simply stays silent. */
  play(kind: ToneKind): void;
}

interface Note {
  hz: number;
  ms: number;
  /** Silence before the note. */
  gapMs?: number;
  wave?: OscillatorType;
}

// Distinct by pitch and rhythm, so they tell apart without looking: one high beep for a box
// handed over, two soft blips for one already scanned, falling pair for an unknown code, a low
// buzz for a box that is not for this stop or a failed scan.
const kPatterns: Record<ToneKind, readonly Note[]> = {
  success: [{ hz: 1760, ms: 110 }],
  info: [{ hz: 988, ms: 70 }, { hz: 988, ms: 70, gapMs: 60 }],
  warning: [{ hz: 740, ms: 120, wave: 'triangle' }, { hz: 494, ms: 160, gapMs: 30, wave: 'triangle' }],
  error: [{ hz: 196, ms: 340, wave: 'square' }],
};

const kVolume = 0.18;

type AudioContextClass = new () => AudioContext;

export class WebAudioTones implements FeedbackTones {
  private _context: AudioContext | undefined;
  private _failed = false;

  constructor(private readonly _create: AudioContextClass | undefined = defaultAudioContext()) {}

  play(kind: ToneKind): void {
    try {
      const ctx = this._ensureContext();
      if (!ctx) return;
      // Contexts start suspended until the page has had a tap; resuming may be refused.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      let at = ctx.currentTime + 0.01;
      for (const note of kPatterns[kind]) {
        at += (note.gapMs ?? 0) / 1000;
        this._note(ctx, note, at);
        at += note.ms / 1000;
      }
    } catch {
      // Sound is a nicety; a scan never fails for it.
    }
  }

  private _ensureContext(): AudioContext | undefined {
    if (this._context || this._failed || !this._create) return this._context;
    try {
      this._context = new this._create();
    } catch {
      this._failed = true;
    }
    return this._context;
  }

  private _note(ctx: AudioContext, note: Note, at: number): void {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = note.wave ?? 'sine';
    osc.frequency.setValueAtTime(note.hz, at);
    const end = at + note.ms / 1000;
    // A short ramp in and out: a hard edge clicks.
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(kVolume, at + 0.012);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(end + 0.02);
  }
}

function defaultAudioContext(): AudioContextClass | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext;
}

export function createFeedbackTones(): FeedbackTones {
  return new WebAudioTones();
}

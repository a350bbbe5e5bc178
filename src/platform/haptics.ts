/*
 * Gives short vibration feedback for a named strength. `createHaptics` picks the Capacitor plugin
 * on a native platform and the browser's Vibration API elsewhere. Both are fire and forget:
 * nothing is returned, and failures are swallowed, so callers need no handling of their own.
 */
import { isNativePlatform } from './native';

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy' | 'vibrate';

export interface Haptics {
  feedback(kind: HapticKind): void;
}

/**
 * Pulse lengths in milliseconds; `navigator.vibrate` takes no strength, so a stronger kind simply
 * lasts longer.
 */
const VIBRATE_MS: Record<HapticKind, number> = { selection: 8, light: 12, medium: 20, heavy: 35, vibrate: 120 };

export class BrowserHaptics implements Haptics {
  feedback(kind: HapticKind): void {
    try {
      navigator.vibrate?.(VIBRATE_MS[kind]);
    } catch {
      // Vibration is a nicety; some browsers refuse it without a gesture.
    }
  }
}

export class CapacitorHaptics implements Haptics {
  feedback(kind: HapticKind): void {
    // The one catch at the end covers a failed import as well as a rejected plugin call.
    void import('@capacitor/haptics')
      .then(({ Haptics, ImpactStyle }) => {
        if (kind === 'selection') return Haptics.selectionChanged();
        if (kind === 'vibrate') return Haptics.vibrate();
        const style = kind === 'light' ? ImpactStyle.Light : kind === 'medium' ? ImpactStyle.Medium : ImpactStyle.Heavy;
        return Haptics.impact({ style });
      })
      .catch(() => undefined);
  }
}

export function createHaptics(): Haptics {
  return isNativePlatform() ? new CapacitorHaptics() : new BrowserHaptics();
}

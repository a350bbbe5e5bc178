import { Capacitor } from '@capacitor/core';

/** True inside the Android shell, where Capacitor plugins replace browser facilities. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

export type PlatformFamily = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'other';

/** Which operating system the app runs on, for the few places where the look follows it. */
export function platformFamily(): PlatformFamily {
  const native = Capacitor.getPlatform();
  if (native === 'android' || native === 'ios') return native;
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Macintosh|Mac OS X/i.test(ua)) return 'macos';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Linux|CrOS/i.test(ua)) return 'linux';
  return 'other';
}

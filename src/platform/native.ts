import { Capacitor } from '@capacitor/core';

/** True inside the Android shell, where Capacitor plugins replace browser facilities. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

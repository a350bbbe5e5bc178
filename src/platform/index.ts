/*
 * Chooses the implementations behind the app's device features, native or browser, in one place.
 * Preferences open asynchronously and on their own, while the remaining services are gathered
 * synchronously into one object. Location and motion make the native-or-browser choice inside
 * their own factories; the image picker and file store have it made here.
 */
import { isNativePlatform } from './native';
import { CapacitorPreferencesBackend, IndexedDbPreferencesBackend, MemoryPreferencesBackend, Preferences } from './preferences';
import { createLifecycle } from './lifecycle';
import { createPackageInfo, type PackageInfo } from './package_info';
import { createHaptics } from './haptics';
import { createUrlLauncher } from './url_launcher';
import { createLazyCodeScanner } from './code_scanner_lazy';
import { createLocationService } from './location';
import { createPermissionService } from './permissions';
import { createMotionSensors } from './motion';
import { createBatteryMonitor } from './battery';
import { BrowserImagePicker } from './image_picker';
import { CapacitorImagePicker } from './image_picker_native';
import { BrowserFileStore } from './files';
import { CapacitorFileStore } from './files_native';
import { createCameraPermission } from './camera_permission';
import { createFeedbackTones } from './feedback_tones';
import type { PlatformServices } from './platform_services';

/** Opens the preferences store of this platform: Capacitor natively, IndexedDB in the browser. */
export async function openPreferences(): Promise<Preferences> {
  if (isNativePlatform()) return Preferences.open(new CapacitorPreferencesBackend());
  // `typeof` keeps a missing global from throwing a ReferenceError. Only its presence is tested:
  // if opening rejects, the caller gets the rejection, not the memory store.
  if (typeof indexedDB !== 'undefined') return Preferences.open(new IndexedDbPreferencesBackend());
  // No durable store at all (a locked-down browser): keep the app usable for this visit.
  return Preferences.open(new MemoryPreferencesBackend());
}

/**
 * Call once and share the result: the last known position lives inside the location instance, so a
 * second set would start without one.
 */
export function createPlatformServices(build: PackageInfo): PlatformServices {
  // `createScanner` is handed over uncalled, so no scanner is made here. Missing geolocation
  // surfaces only on use, when `watchPosition` throws `unsupported`.
  return {
    createScanner: createLazyCodeScanner,
    lifecycle: createLifecycle(),
    packageInfo: createPackageInfo(build),
    haptics: createHaptics(),
    urlLauncher: createUrlLauncher(),
    location: createLocationService(),
    permissions: createPermissionService(),
    motion: createMotionSensors(),
    battery: createBatteryMonitor(),
    imagePicker: isNativePlatform() ? new CapacitorImagePicker() : new BrowserImagePicker(),
    files: isNativePlatform() ? new CapacitorFileStore() : new BrowserFileStore(),
    cameraPermission: createCameraPermission(),
    tones: createFeedbackTones(),
  };
}

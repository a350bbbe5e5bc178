// Runtime permissions beyond what each facility asks for itself: location at all times, and the
// app's own page in the system settings.
import { isNativePlatform } from './native';

/**
 * `denied`: not granted yet, asking may still work. `permanentlyDenied`: asking again shows nothing;
 * only the settings page can change it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionService {
  /** Location access also while the app is in the background. */
  locationAlwaysStatus(): Promise<PermissionStatus>;
  requestLocationAlways(): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; answers whether one was opened. */
  openAppSettings(): Promise<boolean>;
}

/** The page's geolocation grant as a permission status ('prompt' is "not yet granted"). */
export async function queryBrowserGeolocation(permissions: Permissions | undefined): Promise<PermissionStatus> {
  try {
    const state = (await permissions?.query({ name: 'geolocation' }))?.state;
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
  } catch {
    // Browsers without the Permissions API for geolocation: unknown, so asking is still worth it.
  }
  return 'denied';
}

/**
 * A web page has no separate grant for the background: its geolocation grant is all it can have,
 * and tracking pauses while the page is hidden whatever it is granted.
 */
export class BrowserPermissionService implements PermissionService {
  constructor(private readonly _deps: { geolocation?: Geolocation; permissions?: Permissions } = browserDeps()) {}

  locationAlwaysStatus(): Promise<PermissionStatus> {
    return queryBrowserGeolocation(this._deps.permissions);
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    const geolocation = this._deps.geolocation;
    if (!geolocation) return 'permanentlyDenied';
    return requestBrowserGeolocation(geolocation, this._deps.permissions);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** Asks for geolocation with one quick position request; the prompt is the browser's. */
export function requestBrowserGeolocation(geolocation: Geolocation, permissions: Permissions | undefined): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => {
        // Timeouts and missing fixes only happen once the page may use the position.
        if (error.code !== 1) return resolve('granted');
        void queryBrowserGeolocation(permissions).then((status) => resolve(status === 'granted' ? 'denied' : status));
      },
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
}

function browserDeps(): { geolocation?: Geolocation; permissions?: Permissions } {
  if (typeof navigator === 'undefined') return {};
  return { geolocation: navigator.geolocation, permissions: navigator.permissions };
}

/**
 * Android: the installed plugins can read the while-in-use grant but not the "all the time" one,
 * and since Android 11 that grant is only given on the app's settings page. Asking therefore opens
 * that page; after it has been opened once in this process the status says only the settings page
 * can change it, so the driver is not sent there again on every trip.
 */
export class CapacitorPermissionService implements PermissionService {
  private _sentToSettings = false;

  async locationAlwaysStatus(): Promise<PermissionStatus> {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const { location } = await Geolocation.checkPermissions();
      if (location !== 'granted') return 'denied';
    } catch {
      return 'denied';
    }
    return this._sentToSettings ? 'permanentlyDenied' : 'denied';
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    const opened = await this.openAppSettings();
    if (opened) this._sentToSettings = true;
    return this.locationAlwaysStatus();
  }

  async openAppSettings(): Promise<boolean> {
    try {
      const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
      const { status } = await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status;
    } catch {
      return false;
    }
  }
}

export function createPermissionService(): PermissionService {
  return isNativePlatform() ? new CapacitorPermissionService() : new BrowserPermissionService();
}

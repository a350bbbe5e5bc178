// Runtime permissions beyond what each facility asks for itself: location at all times, showing
// notifications (the tracking notification on Android 13+), and the app's own page in the system
// settings.
import { isNativePlatform } from './native';

/**
 * `denied`: not granted yet, asking may still work. `permanentlyDenied`: asking again shows nothing;
 * only the settings page can change it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** `unsupported`: this platform has no such permission to ask for. */
export type NotificationPermissionStatus = PermissionStatus | 'unsupported';

export interface PermissionService {
  /** Location access also while the app is in the background. */
  locationAlwaysStatus(): Promise<PermissionStatus>;
  requestLocationAlways(): Promise<PermissionStatus>;
  /** Showing notifications; never rejects. */
  notificationStatus(): Promise<NotificationPermissionStatus>;
  /** Asks when the answer is still open; answers the outcome and never rejects. */
  requestNotifications(): Promise<NotificationPermissionStatus>;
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

/** The part of the Notification API asked for; old browsers answer through a callback only. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(callback?: (answer: NotificationPermission) => void): Promise<NotificationPermission> | void;
}

function fromNotificationPermission(state: NotificationPermission): PermissionStatus {
  if (state === 'granted') return 'granted';
  // The browser no longer asks once refused: only its site settings can change it.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

interface BrowserPermissionDeps {
  geolocation?: Geolocation;
  permissions?: Permissions;
  notification?: BrowserNotificationApi;
}

/**
 * A web page has no separate grant for the background: its geolocation grant is all it can have,
 * and tracking pauses while the page is hidden whatever it is granted. Notifications are the
 * Notification API's grant, where the browser has one.
 */
export class BrowserPermissionService implements PermissionService {
  constructor(private readonly _deps: BrowserPermissionDeps = browserDeps()) {}

  locationAlwaysStatus(): Promise<PermissionStatus> {
    return queryBrowserGeolocation(this._deps.permissions);
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    const geolocation = this._deps.geolocation;
    if (!geolocation) return 'permanentlyDenied';
    return requestBrowserGeolocation(geolocation, this._deps.permissions);
  }

  async notificationStatus(): Promise<NotificationPermissionStatus> {
    const api = this._deps.notification;
    return api === undefined ? 'unsupported' : fromNotificationPermission(api.permission);
  }

  async requestNotifications(): Promise<NotificationPermissionStatus> {
    const api = this._deps.notification;
    if (api === undefined) return 'unsupported';
    if (api.permission !== 'default') return fromNotificationPermission(api.permission);
    try {
      const answer = await new Promise<NotificationPermission>((resolve, reject) => {
        const pending = api.requestPermission(resolve);
        if (pending !== undefined) pending.then(resolve, reject);
      });
      return fromNotificationPermission(answer);
    } catch {
      // Some browsers ask only from a tap and refuse otherwise: the grant is as it was.
      return fromNotificationPermission(api.permission);
    }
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

function browserDeps(): BrowserPermissionDeps {
  const notification = typeof Notification === 'undefined' ? undefined : Notification;
  if (typeof navigator === 'undefined') return { notification };
  return { geolocation: navigator.geolocation, permissions: navigator.permissions, notification };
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

  /** Android 13+ asks; older versions grant it with the install and answer granted. */
  async notificationStatus(): Promise<NotificationPermissionStatus> {
    try {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      return fromCapacitorDisplay((await LocalNotifications.checkPermissions()).display);
    } catch {
      return 'unsupported';
    }
  }

  async requestNotifications(): Promise<NotificationPermissionStatus> {
    try {
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      return fromCapacitorDisplay((await LocalNotifications.requestPermissions()).display);
    } catch {
      return 'unsupported';
    }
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

function fromCapacitorDisplay(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  // As for location: Capacitor says "denied" once Android no longer shows the prompt.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function createPermissionService(): PermissionService {
  return isNativePlatform() ? new CapacitorPermissionService() : new BrowserPermissionService();
}

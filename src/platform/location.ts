// The phone's position: permission, one position, and a position stream that can run as a
// foreground service. Browser: the Geolocation API. Android: @capacitor/geolocation in the
// foreground, @capacitor-community/background-geolocation (a foreground service) in the background.
import type { BackgroundGeolocationPlugin, Location as BackgroundLocation } from '@capacitor-community/background-geolocation';
import { isNativePlatform } from './native';
import { queryBrowserGeolocation, requestBrowserGeolocation, type PermissionStatus } from './permissions';

export type LocationPermission = PermissionStatus;

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** Metres; null when the fix has none. */
  altitude: number | null;
  /** m/s; null when unknown. */
  speed: number | null;
  /** Degrees clockwise from north; null when unknown. */
  heading: number | null;
  /** When the fix was taken, milliseconds since the epoch. */
  timestamp: number;
}

/** The permanent notification of a stream that runs as a foreground service. */
export interface ForegroundServiceNotification {
  title: string;
  text: string;
  channelName: string;
  iconName: string;
  iconType: string;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

export interface LocationSettings {
  highAccuracy: boolean;
  /** A fix is delivered only once the phone is this far from the last delivered one. */
  distanceFilterM: number;
  /** Present in background mode: the stream keeps running with this notification shown. */
  foregroundService?: ForegroundServiceNotification;
}

/** Handles one fix; the promise (if any) is the handling's, which the stream does not wait for. */
export type FixListener = (fix: PositionFix) => void | Promise<void>;

export interface StreamSubscription {
  /** Stops the stream; resolves once nothing more will be delivered. */
  cancel(): Promise<void>;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects with a `LocationError`. */
  currentPosition(): Promise<PositionFix>;
  /** Stream errors are `LocationError`s. */
  watchPosition(settings: LocationSettings, onFix: FixListener, onError: (error: Error) => void): StreamSubscription;
  /** The newest fix this service has delivered (stream or one-off) in this process, if any. */
  lastKnownPosition(): PositionFix | undefined;
}

export type LocationErrorKind = 'denied' | 'off' | 'unavailable' | 'timeout' | 'unsupported' | 'unknown';

const kLocationErrorTexts: Record<LocationErrorKind, string> = {
  denied: 'ไม่ได้รับอนุญาตให้ใช้ตำแหน่ง',
  off: 'บริการตำแหน่ง (GPS) ของเครื่องปิดอยู่',
  unavailable: 'ยังหาตำแหน่ง GPS ไม่ได้',
  timeout: 'หาตำแหน่ง GPS ไม่ทันเวลา',
  unsupported: 'เครื่องนี้ไม่รองรับการหาตำแหน่ง',
  unknown: 'อ่านตำแหน่ง GPS ไม่สำเร็จ',
};

/** A failure of the location facility; its message is Thai, for the driver. */
export class LocationError extends Error {
  override name = 'LocationError';
  constructor(
    readonly kind: LocationErrorKind,
    /** What the platform said, for debugging only. */
    readonly detail?: string,
  ) {
    super(kLocationErrorTexts[kind]);
  }
}

// The Capacitor geolocation plugin's codes ("OS-PLUG-GLOC-0007"), by their number.
const kPluginCodes: Record<number, LocationErrorKind> = {
  2: 'unavailable',
  3: 'denied',
  7: 'off',
  8: 'denied',
  9: 'off',
  10: 'timeout',
  14: 'unavailable',
  15: 'unavailable',
  16: 'off',
};

/**
 * Any platform's position failure as a `LocationError`: the W3C codes (1 denied, 2 unavailable,
 * 3 timeout), the Capacitor plugins' codes, and failing those, words of the message.
 */
export function locationErrorFrom(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  const code = e.code;
  const detail = [code !== undefined ? `code ${String(code)}` : '', message].filter((t) => t !== '').join(': ') || undefined;
  if (code === 1) return new LocationError('denied', detail);
  if (code === 2) return new LocationError('unavailable', detail);
  if (code === 3) return new LocationError('timeout', detail);
  if (typeof code === 'string') {
    const plugin = /^OS-PLUG-GLOC-(\d+)$/.exec(code);
    const kind = plugin ? kPluginCodes[Number(plugin[1])] : undefined;
    if (kind !== undefined) return new LocationError(kind, detail);
    if (code === 'NOT_AUTHORIZED') return new LocationError('denied', detail);
  }
  if (/denied|not authori[sz]ed|permission/i.test(message)) return new LocationError('denied', detail);
  if (/not enabled|disabled|turned off|services? (are |is )?off/i.test(message)) return new LocationError('off', detail);
  if (/time ?out|timed out|in time/i.test(message)) return new LocationError('timeout', detail);
  if (/unavailable/i.test(message)) return new LocationError('unavailable', detail);
  return new LocationError('unknown', detail);
}

/** Keeps the newest fix seen, by the time it was taken. */
class LastFix {
  private _fix: PositionFix | undefined;

  get fix(): PositionFix | undefined {
    return this._fix;
  }

  remember(fix: PositionFix): PositionFix {
    if (this._fix === undefined || !(fix.timestamp < this._fix.timestamp)) this._fix = fix;
    return fix;
  }
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance; plenty for a 20 m filter. */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Passes the first fix, then only fixes at least `minMetres` from the last one passed. */
export function withDistanceFilter(minMetres: number, onFix: FixListener): (fix: PositionFix) => void {
  let last: PositionFix | undefined;
  return (fix) => {
    if (last !== undefined && minMetres > 0 && distanceMetres(last, fix) < minMetres) return;
    last = fix;
    void onFix(fix);
  };
}

function orNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface CoordsLike {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
}

export function fixFromCoords(coords: CoordsLike, timestamp: number): PositionFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: orNull(coords.altitude),
    speed: orNull(coords.speed),
    heading: orNull(coords.heading),
    timestamp,
  };
}


/**
 * Browser: watchPosition with the distance filter applied here. A page cannot run in the
 * background or show a permanent notification, so background mode is the same stream.
 */
export class BrowserLocationService implements LocationService {
  private readonly _last = new LastFix();

  constructor(private readonly _deps: { geolocation?: Geolocation; permissions?: Permissions } = browserDeps()) {}

  lastKnownPosition(): PositionFix | undefined {
    return this._last.fix;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._deps.geolocation) return 'permanentlyDenied';
    return queryBrowserGeolocation(this._deps.permissions);
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._deps.geolocation;
    if (!geolocation) return 'permanentlyDenied';
    return requestBrowserGeolocation(geolocation, this._deps.permissions);
  }

  currentPosition(): Promise<PositionFix> {
    const geolocation = this._deps.geolocation;
    if (!geolocation) return Promise.reject(new LocationError('unsupported'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) => resolve(this._last.remember(fixFromCoords(p.coords, p.timestamp))),
        (e) => reject(locationErrorFrom(e)),
        // While the position stream runs, Chromium answers a one-off request only with a fix newer
        // than its maximum age, and a phone standing still may deliver none for long: a fix of the
        // last few seconds is as good as a fresh one (an SOS must not wait 20 s and fail).
        { enableHighAccuracy: true, maximumAge: 10_000, timeout: 20_000 },
      ),
    );
  }

  watchPosition(settings: LocationSettings, onFix: FixListener, onError: (error: Error) => void): StreamSubscription {
    const geolocation = this._deps.geolocation;
    if (!geolocation) throw new LocationError('unsupported');
    let active = true;
    const filtered = withDistanceFilter(settings.distanceFilterM, onFix);
    const id = geolocation.watchPosition(
      (p) => active && filtered(this._last.remember(fixFromCoords(p.coords, p.timestamp))),
      (e) => active && onError(locationErrorFrom(e)),
      { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }
}

function browserDeps(): { geolocation?: Geolocation; permissions?: Permissions } {
  if (typeof navigator === 'undefined') return {};
  return { geolocation: navigator.geolocation, permissions: navigator.permissions };
}

function fromCapacitorState(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  // Capacitor says "denied" only once Android will no longer show the prompt.
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

let backgroundPlugin: Promise<BackgroundGeolocationPlugin> | undefined;
function loadBackgroundPlugin(): Promise<BackgroundGeolocationPlugin> {
  // The package ships native code and types only; the JS side is Capacitor's plugin proxy.
  backgroundPlugin ??= import('@capacitor/core').then(({ registerPlugin }) =>
    registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
  );
  return backgroundPlugin;
}

function fixFromBackground(location: BackgroundLocation): PositionFix {
  return fixFromCoords(
    {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      altitude: location.altitude,
      speed: location.speed,
      heading: location.bearing,
    },
    location.time ?? Date.now(),
  );
}

/** A stream whose native watch id arrives later; cancel waits for it so no watcher is left behind. */
function nativeWatch(
  start: (active: () => boolean) => Promise<string>,
  stop: (id: string) => Promise<void>,
  onError: (error: Error) => void,
): StreamSubscription {
  let active = true;
  const id = start(() => active);
  // A watch that cannot start is a stream error; cancel then has nothing to remove.
  id.catch((error: unknown) => active && onError(locationErrorFrom(error)));
  return {
    cancel: async () => {
      active = false;
      try {
        await stop(await id);
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Android. Background mode runs the background-geolocation plugin's foreground service with the
 * notification's title and text; its channel name and icon are Android resources of the shell
 * ("capacitor_background_geolocation_notification_channel_name" and "…_icon", see
 * `kBackgroundNotificationResources`), as the plugin reads them there.
 */
export class CapacitorLocationService implements LocationService {
  private readonly _last = new LastFix();

  lastKnownPosition(): PositionFix | undefined {
    return this._last.fix;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      return fromCapacitorState((await Geolocation.checkPermissions()).location);
    } catch {
      // Thrown when location services are switched off.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      return fromCapacitorState((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'denied';
    }
  }

  async currentPosition(): Promise<PositionFix> {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 20_000 });
      return this._last.remember(fixFromCoords(p.coords, p.timestamp));
    } catch (error) {
      throw locationErrorFrom(error);
    }
  }

  watchPosition(settings: LocationSettings, onFix: FixListener, onError: (error: Error) => void): StreamSubscription {
    const service = settings.foregroundService;
    if (service) {
      return nativeWatch(
        async (active) => {
          const plugin = await loadBackgroundPlugin();
          return plugin.addWatcher(
            {
              backgroundTitle: service.title,
              backgroundMessage: service.text,
              requestPermissions: false,
              stale: false,
              distanceFilter: settings.distanceFilterM,
            },
            (location, error) => {
              if (!active()) return;
              if (error) onError(locationErrorFrom(error));
              else if (location) void onFix(this._last.remember(fixFromBackground(location)));
            },
          );
        },
        async (id) => (await loadBackgroundPlugin()).removeWatcher({ id }),
        onError,
      );
    }
    const filtered = withDistanceFilter(settings.distanceFilterM, onFix);
    return nativeWatch(
      async (active) => {
        const { Geolocation } = await import('@capacitor/geolocation');
        // The plugin's Android defaults space fixes 5–10 s apart; the stream must deliver every
        // fix (our distance filter decides), so ask for about one a second.
        return Geolocation.watchPosition({ enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: 1000, minimumUpdateInterval: 1000 }, (position, error) => {
          if (!active()) return;
          if (position) filtered(this._last.remember(fixFromCoords(position.coords, position.timestamp)));
          else onError(locationErrorFrom(error));
        });
      },
      async (id) => (await import('@capacitor/geolocation')).Geolocation.clearWatch({ id }),
      onError,
    );
  }
}

/** What the Android shell's strings.xml must hold for the background notification. */
export const kBackgroundNotificationResources = {
  capacitor_background_geolocation_notification_channel_name: 'Background Location',
  capacitor_background_geolocation_notification_icon: 'mipmap/ic_launcher',
} as const;

export function createLocationService(): LocationService {
  return isNativePlatform() ? new CapacitorLocationService() : new BrowserLocationService();
}

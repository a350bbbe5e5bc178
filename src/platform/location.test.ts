import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from './location';

const native = vi.hoisted(() => {
  const watchers = new Map<string, (location?: unknown, error?: unknown) => void>();
  let next = 0;
  let release: () => void = () => undefined;
  return {
    watchers,
    removed: [] as string[],
    options: [] as unknown[],
    /** Holds addWatcher's answer until released, as a slow bridge would. */
    hold() {
      return new Promise<void>((r) => (release = r));
    },
    release: () => release(),
    gate: Promise.resolve() as Promise<void>,
    plugin: {
      addWatcher: vi.fn(async (options: unknown, callback: (location?: unknown, error?: unknown) => void) => {
        native.options.push(options);
        await native.gate;
        const id = `w${next++}`;
        watchers.set(id, callback);
        return id;
      }),
      removeWatcher: vi.fn(async ({ id }: { id: string }) => {
        native.removed.push(id);
        watchers.delete(id);
      }),
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  registerPlugin: () => native.plugin,
}));

const { BrowserLocationService, CapacitorLocationService, distanceMetres, LocationError, locationErrorFrom } = await import('./location');

type Success = (p: { coords: GeolocationCoordinates; timestamp: number }) => void;
type Failure = (e: { code: number; message: string }) => void;

function fakeGeolocation() {
  const watches = new Map<number, { ok: Success; fail: Failure; options?: PositionOptions }>();
  let next = 1;
  let current: ((ok: Success, fail: Failure) => void) | undefined;
  const geolocation = {
    watchPosition: vi.fn((ok: Success, fail: Failure, options?: PositionOptions) => {
      watches.set(next, { ok, fail, options });
      return next++;
    }),
    clearWatch: vi.fn((id: number) => watches.delete(id)),
    getCurrentPosition: vi.fn((ok: Success, fail: Failure) => current?.(ok, fail)),
  };
  const at = (latitude: number, longitude: number, extra: Partial<GeolocationCoordinates> = {}) => {
    for (const w of watches.values()) {
      w.ok({
        coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...extra } as GeolocationCoordinates,
        timestamp: 1000,
      });
    }
  };
  return { geolocation, watches, at, answerCurrent: (fn: (ok: Success, fail: Failure) => void) => (current = fn) };
}

function permissionsIn(state: PermissionState | 'unsupported') {
  return {
    query: async () => {
      if (state === 'unsupported') throw new TypeError('unsupported');
      return { state } as PermissionStatus;
    },
  } as unknown as Permissions;
}

// 0.0001° of latitude is about 11.1 m.
const metres = (m: number) => m / 111_195;

describe('BrowserLocationService', () => {
  it('delivers the first fix, then only fixes 20 m or more from the last one delivered', () => {
    const geo = fakeGeolocation();
    const service = new BrowserLocationService({ geolocation: geo.geolocation as unknown as Geolocation });
    const seen: PositionFix[] = [];
    const sub = service.watchPosition({ highAccuracy: true, distanceFilterM: 20 }, (f) => void seen.push(f), () => undefined);
    expect(geo.geolocation.watchPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });

    geo.at(13, 100, { speed: 8.5, heading: 270, altitude: 4 });
    geo.at(13 + metres(12), 100);
    geo.at(13 + metres(19), 100);
    geo.at(13 + metres(21), 100);
    geo.at(13 + metres(30), 100);
    expect(seen.map((f) => Math.round(distanceMetres(seen[0], f)))).toEqual([0, 21]);
    expect(seen[0]).toMatchObject({ speed: 8.5, heading: 270, altitude: 4, accuracy: 5, timestamp: 1000 });
    expect(seen[1]).toMatchObject({ speed: null, heading: null, altitude: null });

    void sub.cancel();
    expect(geo.watches.size).toBe(0);
  });

  it.each([
    { state: 'granted', check: 'granted' },
    { state: 'prompt', check: 'denied' },
    { state: 'denied', check: 'permanentlyDenied' },
    { state: 'unsupported', check: 'denied' },
  ] as const)('reads the geolocation grant $state as $check', async ({ state, check }) => {
    const service = new BrowserLocationService({ geolocation: fakeGeolocation().geolocation as unknown as Geolocation, permissions: permissionsIn(state) });
    expect(await service.checkPermission()).toBe(check);
  });

  it.each([
    { answer: 'position', after: 'granted', result: 'granted' },
    { answer: 'timeout', after: 'granted', result: 'granted' },
    { answer: 'refused', after: 'prompt', result: 'denied' },
    { answer: 'refused', after: 'denied', result: 'permanentlyDenied' },
  ] as const)('asks with one position request: $answer, then $after → $result', async ({ answer, after, result }) => {
    const geo = fakeGeolocation();
    geo.answerCurrent((ok, fail) => {
      if (answer === 'position') ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } as GeolocationCoordinates, timestamp: 0 });
      else fail({ code: answer === 'refused' ? 1 : 3, message: answer });
    });
    const service = new BrowserLocationService({ geolocation: geo.geolocation as unknown as Geolocation, permissions: permissionsIn(after) });
    expect(await service.requestPermission()).toBe(result);
  });
});

describe('location failures', () => {
  it.each([
    ['a W3C refusal', { code: 1, message: 'User denied Geolocation' }, 'denied', 'ไม่ได้รับอนุญาตให้ใช้ตำแหน่ง'],
    ['a W3C missing fix', { code: 2, message: 'Position update is unavailable' }, 'unavailable', 'ยังหาตำแหน่ง GPS ไม่ได้'],
    ['a W3C timeout', { code: 3, message: 'Timeout expired' }, 'timeout', 'หาตำแหน่ง GPS ไม่ทันเวลา'],
    ['the plugin with location off', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'off', 'บริการตำแหน่ง (GPS) ของเครื่องปิดอยู่'],
    ['the plugin out of time', { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 'timeout', 'หาตำแหน่ง GPS ไม่ทันเวลา'],
    ['the background plugin refused', { code: 'NOT_AUTHORIZED', message: 'Permission denied.' }, 'denied', 'ไม่ได้รับอนุญาตให้ใช้ตำแหน่ง'],
    ['a bare message', new Error('location disabled'), 'off', 'บริการตำแหน่ง (GPS) ของเครื่องปิดอยู่'],
    ['anything else', 'boom', 'unknown', 'อ่านตำแหน่ง GPS ไม่สำเร็จ'],
  ] as const)('%s reads as Thai (%s)', (_case, raw, kind, text) => {
    const e = locationErrorFrom(raw);
    expect(e).toBeInstanceOf(LocationError);
    expect({ kind: e.kind, message: e.message }).toEqual({ kind, message: text });
  });

  it('a one-off request that runs out of time rejects in Thai; the last fix of the stream is still known', async () => {
    const geo = fakeGeolocation();
    const service = new BrowserLocationService({ geolocation: geo.geolocation as unknown as Geolocation });
    expect(service.lastKnownPosition()).toBeUndefined();
    service.watchPosition({ highAccuracy: true, distanceFilterM: 20 }, () => undefined, () => undefined);
    geo.at(13, 100);
    // Inside the distance filter, so not delivered, but still the newest position the phone had.
    geo.at(13 + metres(5), 100);
    geo.answerCurrent((_ok, fail) => fail({ code: 3, message: 'Timeout expired' }));
    await expect(service.currentPosition()).rejects.toThrow('หาตำแหน่ง GPS ไม่ทันเวลา');
    expect(service.lastKnownPosition()?.latitude).toBeCloseTo(13 + metres(5), 9);

    // An older fix (a late answer) never replaces a newer one.
    geo.answerCurrent((ok) => ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } as GeolocationCoordinates, timestamp: 500 }));
    await service.currentPosition();
    expect(service.lastKnownPosition()?.latitude).toBeCloseTo(13 + metres(5), 9);
  });
});

describe('CapacitorLocationService in background mode', () => {
  afterEach(() => {
    native.watchers.clear();
    native.removed.length = 0;
    native.options.length = 0;
    native.gate = Promise.resolve();
  });

  const settings = {
    highAccuracy: true,
    distanceFilterM: 20,
    foregroundService: {
      title: 'Vantor Go กำลังติดตามงาน',
      text: 'กำลังส่งตำแหน่งระหว่างปฏิบัติงาน',
      channelName: 'Background Location',
      iconName: 'ic_launcher',
      iconType: 'mipmap',
      wakeLock: true,
      wifiLock: false,
      ongoing: true,
    },
  };

  it('runs the plugin watcher with the notification and the native distance filter, and removes it on cancel', async () => {
    const seen: PositionFix[] = [];
    const errors: string[] = [];
    const sub = new CapacitorLocationService().watchPosition(settings, (f) => void seen.push(f), (e) => void errors.push(e.message));
    await vi.waitFor(() => expect(native.watchers.size).toBe(1));
    expect(native.options[0]).toEqual({
      backgroundTitle: 'Vantor Go กำลังติดตามงาน',
      backgroundMessage: 'กำลังส่งตำแหน่งระหว่างปฏิบัติงาน',
      requestPermissions: false,
      stale: false,
      distanceFilter: 20,
    });
    const callback = [...native.watchers.values()][0];
    callback({ latitude: 13, longitude: 100, accuracy: 6, altitude: null, speed: 10, bearing: 45, time: 77, simulated: false, altitudeAccuracy: null });
    callback(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    expect(seen).toEqual([{ latitude: 13, longitude: 100, accuracy: 6, altitude: null, speed: 10, heading: 45, timestamp: 77 }]);
    expect(errors).toEqual(['ไม่ได้รับอนุญาตให้ใช้ตำแหน่ง']);

    await sub.cancel();
    expect(native.removed).toHaveLength(1);
    expect(native.watchers.size).toBe(0);
  });

  it('removes a watcher whose start was still under way when cancelled', async () => {
    native.gate = native.hold();
    const sub = new CapacitorLocationService().watchPosition(settings, () => undefined, () => undefined);
    const cancelling = sub.cancel();
    native.release();
    await cancelling;
    expect(native.removed).toHaveLength(1);
    expect(native.watchers.size).toBe(0);
  });
});

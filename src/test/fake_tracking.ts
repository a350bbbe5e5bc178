// Phone facilities for tracking tests: a position stream the test drives, permissions it sets,
// motion sensors and a battery it can fire.
import type { BatteryMonitor, BatteryState } from '../platform/battery';
import type { FixListener, LocationPermission, LocationService, LocationSettings, PositionFix, StreamSubscription } from '../platform/location';
import type { MotionKind, MotionListener, MotionSensors } from '../platform/motion';
import type { NotificationPermissionStatus, PermissionService, PermissionStatus } from '../platform/permissions';

/**
 * One call of watchPosition, kept after it is cancelled so that a test can still look at the
 * settings it was opened with.
 */
export interface FakeWatch {
  settings: LocationSettings;
  onFix: FixListener;
  onError: (error: Error) => void;
  cancelled: boolean;
}

/** A fix at the given place; speed in km/h for readability (the stream carries m/s). */
export function fixAt(latitude: number, longitude: number, opts: { speedKph?: number; heading?: number | null; accuracy?: number } = {}): PositionFix {
  // A speedKph of 36 becomes a speed of 10. Heading is compared with undefined instead of using
  // `??`, because null is a value of its own here: leaving heading out gives 90, passing null
  // keeps null. The timestamp follows Date.now(), so it moves with a test's fake clock.
  return {
    latitude,
    longitude,
    accuracy: opts.accuracy ?? 5,
    altitude: 12,
    speed: opts.speedKph === undefined ? 0 : opts.speedKph / 3.6,
    heading: opts.heading === undefined ? 90 : opts.heading,
    timestamp: Date.now(),
  };
}

export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  /** What a request answers. */
  answer: LocationPermission = 'granted';
  requests = 0;
  readonly watches: FakeWatch[] = [];
  /** What a one-off position request does; a fix at 13.75, 100.5 unless a test says otherwise. */
  current: () => Promise<PositionFix> = async () => fixAt(13.75, 100.5);
  /** The newest fix delivered, as the real services remember it. */
  last: PositionFix | undefined;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    // The answer replaces the current permission whatever that was, so a granted permission turns
    // into a refusal if `answer` says so.
    this.permission = this.answer;
    return this.answer;
  }

  async currentPosition(): Promise<PositionFix> {
    const fix = await this.current();
    this.last = fix;
    return fix;
  }

  lastKnownPosition(): PositionFix | undefined {
    return this.last;
  }

  watchPosition(settings: LocationSettings, onFix: FixListener, onError: (error: Error) => void): StreamSubscription {
    const watch: FakeWatch = { settings, onFix, onError, cancelled: false };
    this.watches.push(watch);
    return {
      cancel: async () => {
        watch.cancelled = true;
      },
    };
  }

  /** Watches still open. */
  get active(): FakeWatch[] {
    return this.watches.filter((w) => !w.cancelled);
  }

  /** Delivers a fix on every open watch; resolves once the listeners have handled it. */
  async emit(fix: PositionFix): Promise<void> {
    this.last = fix;
    await Promise.all(this.active.map((w) => w.onFix(fix)));
  }

  fail(error: Error): void {
    // The watches stay open after the error; ending them is up to the code that opened them.
    for (const w of this.active) w.onError(error);
  }
}

export class FakePermissionService implements PermissionService {
  always: PermissionStatus = 'denied';
  alwaysRequests = 0;
  settingsOpened = 0;
  /** Nothing to ask unless a test says so. */
  notifications: NotificationPermissionStatus = 'unsupported';
  /** What a notification request answers (when the status is still open). */
  notificationAnswer: NotificationPermissionStatus = 'granted';
  notificationRequests = 0;

  async locationAlwaysStatus(): Promise<PermissionStatus> {
    return this.always;
  }

  async requestLocationAlways(): Promise<PermissionStatus> {
    this.alwaysRequests++;
    // Asking doesn't alter the status: a test that wants the request to succeed sets `always`
    // beforehand.
    return this.always;
  }

  async notificationStatus(): Promise<NotificationPermissionStatus> {
    return this.notifications;
  }

  async requestNotifications(): Promise<NotificationPermissionStatus> {
    this.notificationRequests++;
    if (this.notifications === 'denied') this.notifications = this.notificationAnswer;
    return this.notifications;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakeMotionSensors implements MotionSensors {
  readonly watches: { kind: MotionKind; periodMs: number; onReading: MotionListener; cancelled: boolean }[] = [];
  /** Makes the next watch throw, as a phone without sensors does. */
  unavailable = false;

  watch(kind: MotionKind, periodMs: number, onReading: MotionListener): StreamSubscription {
    // Thrown synchronously and before the watch is recorded. The flag isn't cleared here, so
    // watching keeps failing until the test resets it.
    if (this.unavailable) throw new Error('no sensors');
    const w = { kind, periodMs, onReading, cancelled: false };
    this.watches.push(w);
    return {
      cancel: async () => {
        w.cancelled = true;
      },
    };
  }

  emit(kind: MotionKind, x: number, y: number, z: number): void {
    // `cancelled` is checked at each watch's turn, so one listener can stop a later one within the
    // same round. The periodMs asked for is recorded but doesn't limit how often readings arrive.
    for (const w of this.watches) if (!w.cancelled && w.kind === kind) w.onReading({ x, y, z });
  }
}

export class FakeBatteryMonitor implements BatteryMonitor {
  state: BatteryState = 'discharging';
  private _listeners: ((state: BatteryState) => void)[] = [];

  async currentState(): Promise<BatteryState> {
    return this.state;
  }

  onStateChanged(listener: (state: BatteryState) => void): StreamSubscription {
    // The listener isn't told the present state on subscribing; it has to ask currentState() for
    // that.
    this._listeners.push(listener);
    return {
      cancel: async () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  get listening(): boolean {
    return this._listeners.length > 0;
  }

  set(state: BatteryState): void {
    // Set before the listeners run, so one that calls currentState() gets the new state. They are
    // told even when the state is the same as before.
    this.state = state;
    for (const l of [...this._listeners]) l(state);
  }
}

/** One of each, ready to hand to a TelemetrySyncService. */
export function fakeTracking() {
  // The return type is left to inference so that tests see the concrete fakes with their emit(),
  // fail() and set(), not just the platform interfaces.
  return {
    location: new FakeLocationService(),
    permissions: new FakePermissionService(),
    motion: new FakeMotionSensors(),
    battery: new FakeBatteryMonitor(),
  };
}

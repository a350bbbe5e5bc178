// Motion sensors: acceleration with gravity, acceleration without gravity, rotation rate.
// Browser: the Generic Sensor API where present, else `devicemotion`. Android: @capacitor/motion.
// Every stream is throttled to its sampling period.
import { isNativePlatform } from './native';
import type { StreamSubscription } from './location';

/** Accelerations in m/s², rotation rates in rad/s, on the phone's own axes. */
export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export type MotionKind = 'accelerometer' | 'userAccelerometer' | 'gyroscope';

export type MotionListener = (reading: Vector3) => void;

export interface MotionSensors {
  /** Throws when the phone offers no such sensor at all. */
  watch(kind: MotionKind, periodMs: number, onReading: MotionListener, onError: (error: Error) => void): StreamSubscription;
}

/** Passes a reading only when at least `periodMs` have passed since the last one passed. */
export function throttled(periodMs: number, onReading: MotionListener): MotionListener {
  let last = Number.NEGATIVE_INFINITY;
  return (reading) => {
    const now = Date.now();
    if (now - last < periodMs) return;
    last = now;
    onReading(reading);
  };
}

interface Xyz {
  x: number | null;
  y: number | null;
  z: number | null;
}

interface RotationLike {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
}

/** The parts of a DeviceMotionEvent (or the Capacitor plugin's copy of one) the sensors read. */
export interface MotionEventLike {
  acceleration?: Xyz | null;
  accelerationIncludingGravity?: Xyz | null;
  rotationRate?: RotationLike | null;
}

const DEG = Math.PI / 180;

function complete(v: Xyz | null | undefined): Vector3 | undefined {
  if (!v || typeof v.x !== 'number' || typeof v.y !== 'number' || typeof v.z !== 'number') return undefined;
  return { x: v.x, y: v.y, z: v.z };
}

/** One kind's reading out of a motion event; undefined when the event lacks it. */
export function readingOf(kind: MotionKind, event: MotionEventLike): Vector3 | undefined {
  switch (kind) {
    case 'accelerometer':
      return complete(event.accelerationIncludingGravity);
    case 'userAccelerometer':
      return complete(event.acceleration);
    case 'gyroscope': {
      const r = event.rotationRate;
      if (!r || typeof r.alpha !== 'number' || typeof r.beta !== 'number' || typeof r.gamma !== 'number') return undefined;
      // devicemotion gives degrees per second: beta about x, gamma about y, alpha about z.
      return { x: r.beta * DEG, y: r.gamma * DEG, z: r.alpha * DEG };
    }
  }
}

interface GenericSensor extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  start(): void;
  stop(): void;
}

type GenericSensorClass = new (options: { frequency: number }) => GenericSensor;

const GENERIC_SENSOR: Record<MotionKind, string> = {
  accelerometer: 'Accelerometer',
  userAccelerometer: 'LinearAccelerometer',
  gyroscope: 'Gyroscope',
};

export interface BrowserMotionDeps {
  /** Where the Generic Sensor classes and the devicemotion events are looked up. */
  scope?: typeof globalThis;
}

export class BrowserMotionSensors implements MotionSensors {
  private readonly _scope: typeof globalThis;

  constructor(deps: BrowserMotionDeps = {}) {
    this._scope = deps.scope ?? globalThis;
  }

  watch(kind: MotionKind, periodMs: number, onReading: MotionListener, onError: (error: Error) => void): StreamSubscription {
    const emit = throttled(periodMs, onReading);
    return this._genericSensor(kind, periodMs, emit, onError) ?? this._deviceMotion(kind, emit);
  }

  private _genericSensor(kind: MotionKind, periodMs: number, emit: MotionListener, onError: (error: Error) => void): StreamSubscription | undefined {
    const Sensor = (this._scope as unknown as Record<string, GenericSensorClass | undefined>)[GENERIC_SENSOR[kind]];
    if (typeof Sensor !== 'function') return undefined;
    let sensor: GenericSensor;
    try {
      sensor = new Sensor({ frequency: 1000 / periodMs });
    } catch {
      // Blocked by a permissions policy: devicemotion may still be allowed.
      return undefined;
    }
    const onReadingEvent = () => {
      const v = complete({ x: sensor.x ?? null, y: sensor.y ?? null, z: sensor.z ?? null });
      if (v) emit(v);
    };
    const onErrorEvent = (event: Event) => {
      const error = (event as Event & { error?: unknown }).error;
      onError(error instanceof Error ? error : new Error(String(error ?? 'sensor error')));
    };
    sensor.addEventListener('reading', onReadingEvent);
    sensor.addEventListener('error', onErrorEvent);
    sensor.start();
    return {
      cancel: async () => {
        sensor.removeEventListener('reading', onReadingEvent);
        sensor.removeEventListener('error', onErrorEvent);
        sensor.stop();
      },
    };
  }

  private _deviceMotion(kind: MotionKind, emit: MotionListener): StreamSubscription {
    const scope = this._scope;
    if (typeof scope.addEventListener !== 'function' || !('DeviceMotionEvent' in scope)) {
      throw new Error('no motion sensors in this browser');
    }
    const onMotion = (event: Event) => {
      const v = readingOf(kind, event as DeviceMotionEvent);
      if (v) emit(v);
    };
    scope.addEventListener('devicemotion', onMotion);
    return { cancel: async () => scope.removeEventListener('devicemotion', onMotion) };
  }
}

/** Android: the Motion plugin, which hands over the WebView's motion events. */
export class CapacitorMotionSensors implements MotionSensors {
  watch(kind: MotionKind, periodMs: number, onReading: MotionListener, onError: (error: Error) => void): StreamSubscription {
    const emit = throttled(periodMs, onReading);
    let active = true;
    const handle = import('@capacitor/motion').then(({ Motion }) =>
      Motion.addListener('accel', (event) => {
        if (!active) return;
        const v = readingOf(kind, event);
        if (v) emit(v);
      }),
    );
    handle.catch((error: unknown) => active && onError(error instanceof Error ? error : new Error(String(error))));
    return {
      cancel: async () => {
        active = false;
        try {
          await (await handle).remove();
        } catch {
          // Never started.
        }
      },
    };
  }
}

export function createMotionSensors(): MotionSensors {
  return isNativePlatform() ? new CapacitorMotionSensors() : new BrowserMotionSensors();
}

/*
 * Drives BrowserMotionSensors through a fake global scope, so both of its sources run without a
 * real device. With no Generic Sensor class in the scope, readings come from dispatched
 * devicemotion events; with one, a fake sensor class records how it was built and emits its own
 * events. Fake time controls the throttle, which compares Date.now() values. The last case covers
 * a scope that offers neither source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserMotionSensors, type Vector3 } from './motion';

/** A window-like scope: devicemotion events, and Generic Sensor classes when given. */
function scope(sensors: Record<string, unknown> = {}) {
  // The DeviceMotionEvent key must exist, because the devicemotion fallback checks for it before
  // subscribing and throws otherwise.
  return Object.assign(new EventTarget(), { DeviceMotionEvent: class {} }, sensors) as unknown as typeof globalThis;
}

function motionEvent(fields: object): Event {
  return Object.assign(new Event('devicemotion'), fields);
}

describe('BrowserMotionSensors', () => {
  // Restores the real clock even after a failed test, so fake time cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('reads devicemotion without the Generic Sensor API: one reading per 100 ms, rotation in rad/s', async () => {
    vi.useFakeTimers();
    const window = scope();
    const sensors = new BrowserMotionSensors({ scope: window });
    const seen: Record<string, Vector3[]> = { accelerometer: [], userAccelerometer: [], gyroscope: [] };
    const subs = (['accelerometer', 'userAccelerometer', 'gyroscope'] as const).map((kind) =>
      sensors.watch(kind, 100, (v) => void seen[kind].push(v), () => undefined),
    );
    const event = () =>
      motionEvent({
        acceleration: { x: 1, y: 2, z: 3 },
        accelerationIncludingGravity: { x: 1, y: 2, z: 12.8 },
        rotationRate: { alpha: 180, beta: 90, gamma: 0 },
      });
    // Passes at 0 ms; the event at 40 ms is dropped, and the one at 100 ms passes because the gap
    // equals the period.
    window.dispatchEvent(event());
    vi.advanceTimersByTime(40);
    window.dispatchEvent(event());
    vi.advanceTimersByTime(60);
    window.dispatchEvent(event());
    // Still at 100 ms, so the throttle drops the gravity reading; the null fields yield no reading
    // at all.
    window.dispatchEvent(motionEvent({ acceleration: null, accelerationIncludingGravity: { x: 0, y: 0, z: 9.8 }, rotationRate: null }));

    expect(seen['accelerometer']).toEqual([{ x: 1, y: 2, z: 12.8 }, { x: 1, y: 2, z: 12.8 }]);
    expect(seen['userAccelerometer']).toHaveLength(2);
    // Beta 90° becomes x = π/2, gamma 0 becomes y, and alpha 180° becomes z = π.
    expect(seen['gyroscope'][0]).toEqual({ x: Math.PI / 2, y: 0, z: Math.PI });

    await Promise.all(subs.map((s) => s.cancel()));
    // Moves past the period, so only the cancellation can explain a missing reading.
    vi.advanceTimersByTime(200);
    window.dispatchEvent(event());
    expect(seen['accelerometer']).toHaveLength(2);
  });

  it('uses the Generic Sensor API where present, at the period as frequency', async () => {
    const created: { frequency: number; sensor: EventTarget & { x: number; y: number; z: number } }[] = [];
    class LinearAccelerometer extends EventTarget {
      x = 0.5;
      y = -0.5;
      z = 0;
      started = false;
      constructor(options: { frequency: number }) {
        super();
        created.push({ frequency: options.frequency, sensor: this });
      }
      start() {
        this.started = true;
      }
      stop() {
        this.started = false;
      }
    }
    const sensors = new BrowserMotionSensors({ scope: scope({ LinearAccelerometer }) });
    const seen: Vector3[] = [];
    const errors: string[] = [];
    const sub = sensors.watch('userAccelerometer', 100, (v) => void seen.push(v), (e) => void errors.push(e.message));
    // 1000 / 100 ms = 10 Hz; watch builds the sensor synchronously, so it is already recorded
    // here.
    expect(created[0].frequency).toBe(10);
    created[0].sensor.dispatchEvent(new Event('reading'));
    created[0].sensor.dispatchEvent(Object.assign(new Event('error'), { error: new Error('NotAllowedError') }));
    expect(seen).toEqual([{ x: 0.5, y: -0.5, z: 0 }]);
    expect(errors).toEqual(['NotAllowedError']);
    await sub.cancel();
    expect((created[0].sensor as unknown as LinearAccelerometer).started).toBe(false);
  });

  it('throws where the browser has no motion sensors at all', () => {
    // It can add listeners but has no DeviceMotionEvent, so watch throws synchronously.
    const bare = new EventTarget() as unknown as typeof globalThis;
    expect(() => new BrowserMotionSensors({ scope: bare }).watch('gyroscope', 100, () => undefined, () => undefined)).toThrow();
  });
});

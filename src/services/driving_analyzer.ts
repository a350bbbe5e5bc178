// Turns GPS fixes and motion-sensor readings into driving-behaviour events and a running score.
// Sensor callbacks only keep peaks between fixes; every rule is judged in `addSample`, once per fix.
// No timers and no I/O: the telemetry service drives it and ships what `drainEvents` hands over.
import type { JsonObject } from '../lib/json_values';
import { DrivingThresholds } from '../models/driving_thresholds';

export type DrivingEventType =
  | 'harsh_brake'
  | 'harsh_accel'
  | 'overspeed'
  | 'harsh_corner'
  | 'distraction'
  | 'idle_engine_on';

/** The wire form of one event, keys in the order the back office expects. */
export type DrivingEventJson = {
  type: DrivingEventType;
  severity: number;
  occurred_at_ms: number;
  latitude: number;
  longitude: number;
  speed_kph: number;
  value: number;
  meta: JsonObject;
  client_event_id: string;
};

export type DrivingSnapshot = {
  score: number;
  hard_brakes: number;
  harsh_accels: number;
  harsh_corners: number;
  overspeeds: number;
  idle_events: number;
  distractions: number;
  sample_count: number;
};

const GRAVITY = 9.81;
const SPEED_WINDOW = 30;
const MAX_PENDING = 200;

// Ids must not repeat within a run, even across analyzers.
let _eventSequence = 0;

export class DrivingEvent {
  readonly clientEventId: string;

  constructor(
    readonly type: DrivingEventType,
    readonly severity: number,
    readonly occurredAtMillis: number,
    readonly latitude: number,
    readonly longitude: number,
    readonly speedKph: number,
    readonly value: number,
    readonly meta: Readonly<JsonObject>,
  ) {
    this.clientEventId = `${type}_${occurredAtMillis}_${_eventSequence++}`;
  }

  toJson(): DrivingEventJson {
    return {
      type: this.type,
      severity: this.severity,
      occurred_at_ms: this.occurredAtMillis,
      latitude: this.latitude,
      longitude: this.longitude,
      speed_kph: this.speedKph,
      value: this.value,
      meta: { ...this.meta },
      client_event_id: this.clientEventId,
    };
  }
}

/** Two decimals, halves away from zero. */
function _round(v: number): number {
  return (Math.sign(v) * Math.round(Math.abs(v) * 100)) / 100 || 0;
}

/** Whole seconds between two epoch-millisecond times, truncated toward zero. */
function _wholeSeconds(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 1000);
}

function _millis(time: Date | number): number {
  const ms = typeof time === 'number' ? Math.trunc(time) : time.getTime();
  // A broken clock value would poison every interval kept from it.
  return Number.isFinite(ms) ? ms : Date.now();
}

export class DrivingAnalyzer {
  thresholds: DrivingThresholds;
  /** Charging, full, or plugged in: the strongest sign that the engine runs while standing. */
  externalPower = false;

  private _hardBrakes = 0;
  private _harshAccels = 0;
  private _harshCorners = 0;
  private _overspeeds = 0;
  private _idleEvents = 0;
  private _distractions = 0;

  private readonly _speeds: number[] = [];
  private _lastFixMs: number | undefined;

  private _peakG = 1.0;
  private _peakYawDegS = 0;
  private _peakLatG = 0;
  private _linearMagnitudeSum = 0;
  private _linearCount = 0;

  private _overspeedActive = false;
  private _overspeedStartMs: number | undefined;
  private _idleStartMs: number | undefined;
  private _lastIdleEventMs: number | undefined;
  private _lastCornerMs: number | undefined;
  private _lastDistractionMs: number | undefined;

  private _pending: DrivingEvent[] = [];

  constructor(thresholds: DrivingThresholds = DrivingThresholds.defaults()) {
    this.thresholds = thresholds;
  }

  // Sensor callbacks run 30 times a second: no allocation, no storage. Non-finite readings (a
  // faulty sensor) are skipped so that they cannot stick in a peak or the jitter sum.

  /** Acceleration including gravity, m/s². */
  onAccelerometer(x: number, y: number, z: number): void {
    const g = Math.sqrt(x * x + y * y + z * z) / GRAVITY;
    if (g > this._peakG && g !== Infinity) this._peakG = g;
  }

  /** Linear acceleration (gravity removed), m/s². */
  onUserAccelerometer(x: number, y: number, z: number): void {
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    if (!Number.isFinite(magnitude)) return;
    const latG = Math.sqrt(x * x + y * y) / GRAVITY;
    if (latG > this._peakLatG) this._peakLatG = latG;
    this._linearMagnitudeSum += magnitude;
    this._linearCount++;
  }

  /** Rotation rates, rad/s. */
  onGyroscope(x: number, y: number, z: number): void {
    const rate = (Math.sqrt(x * x + y * y + z * z) * 180) / Math.PI;
    if (rate > this._peakYawDegS && rate !== Infinity) this._peakYawDegS = rate;
  }

  /** One GPS fix; `activeTrip` is true while the driver has a job under way. */
  addSample(time: Date | number, activeTrip: boolean, latitude: number, longitude: number, speedKph: number): void {
    const now = _millis(time);
    const speed = Number.isFinite(speedKph) && speedKph > 0 ? speedKph : 0;
    const t = this.thresholds;
    const emit = (type: DrivingEventType, severity: number, eventSpeed: number, value: number, meta: JsonObject) => {
      this._pending.push(new DrivingEvent(type, severity, now, latitude, longitude, eventSpeed, value, meta));
      if (this._pending.length > MAX_PENDING) this._pending.splice(0, this._pending.length - MAX_PENDING);
    };

    // 1. Speed change since the previous fix; gaps of 4 s or more say nothing about braking.
    if (this._lastFixMs !== undefined && this._speeds.length > 0) {
      const dt = (now - this._lastFixMs) / 1000;
      if (dt > 0 && dt < 4) {
        const last = this._speeds[this._speeds.length - 1]!;
        const delta = speed - last;
        if (last > 15 && delta < -11) {
          this._hardBrakes++;
          const severity = delta < -24 ? 3 : delta < -17 ? 2 : 1;
          emit('harsh_brake', severity, speed, Math.abs(delta), { g: _round(this._peakG), delta_kph: _round(delta) });
        }
        if (delta > 16 && speed > 15) {
          this._harshAccels++;
          const severity = delta > 30 ? 3 : delta > 22 ? 2 : 1;
          emit('harsh_accel', severity, speed, delta, { g: _round(this._peakG), delta_kph: _round(delta) });
        }
      }
    }

    // 2. Speeding: one event per episode, after 4 s over the limit; a 5 km/h band ends it.
    if (t.speedAlertEnabled) {
      if (speed > t.limitKph) {
        if (this._overspeedStartMs === undefined) this._overspeedStartMs = now;
        if (!this._overspeedActive && _wholeSeconds(this._overspeedStartMs, now) >= 4) {
          this._overspeedActive = true;
          this._overspeeds++;
          const excess = speed - t.limitKph;
          const severity = excess > 20 ? 3 : excess > 10 ? 2 : 1;
          emit('overspeed', severity, speed, speed, { limit_kph: t.limitKph, excess_kph: _round(excess) });
        }
      } else if (speed < t.limitKph - 5) {
        this._overspeedActive = false;
        this._overspeedStartMs = undefined;
      }
    }

    // 3. Harsh cornering: turning fast while pushed sideways.
    const rate = this._peakYawDegS;
    if (
      speed > 18 &&
      rate > 22 &&
      (this._peakLatG > 0.22 || this._peakG > 1.18) &&
      (this._lastCornerMs === undefined || _wholeSeconds(this._lastCornerMs, now) >= 4)
    ) {
      this._lastCornerMs = now;
      this._harshCorners++;
      const severity = rate > 55 ? 3 : rate > 36 ? 2 : 1;
      emit('harsh_corner', severity, speed, _round(rate), { yaw_deg_s: _round(rate), lat_g: _round(this._peakLatG) });
    }

    // 4. Distraction: the phone shaken in hand while the vehicle goes straight.
    const jitter = this._linearCount > 0 ? this._linearMagnitudeSum / this._linearCount : 0;
    if (
      speed > 20 &&
      rate < 20 &&
      jitter > 3.5 &&
      this._peakLatG > 0.45 &&
      (this._lastDistractionMs === undefined || _wholeSeconds(this._lastDistractionMs, now) >= 20)
    ) {
      this._lastDistractionMs = now;
      this._distractions++;
      emit('distraction', jitter > 6 ? 2 : 1, speed, _round(jitter), { jitter: _round(jitter) });
    }

    // 5. Idling with the engine on, during a trip. The stop's start is kept, so a long stop
    // repeats the event every `idleMinutes` with growing minutes.
    if (t.idleAlertEnabled && activeTrip) {
      if (speed > 3) {
        this._idleStartMs = undefined;
      } else {
        if (this._idleStartMs === undefined) this._idleStartMs = now;
        // Below one minute the rule would fire on every fix and flood the queue.
        const idleMinutes = Math.max(1, t.idleMinutes);
        const minutes = _wholeSeconds(this._idleStartMs, now) / 60;
        const engineRunning = this.externalPower || jitter > 0.6;
        const allowed =
          this._lastIdleEventMs === undefined ||
          Math.trunc((now - this._lastIdleEventMs) / 60000) >= idleMinutes;
        if (minutes >= idleMinutes && engineRunning && allowed) {
          this._lastIdleEventMs = now;
          this._idleEvents++;
          const severity = minutes >= 3 * idleMinutes ? 3 : minutes >= 2 * idleMinutes ? 2 : 1;
          emit('idle_engine_on', severity, 0, _round(minutes), {
            minutes: _round(minutes),
            engine_signal: this.externalPower ? 'charging' : 'vibration',
          });
        }
      }
    }

    // 6. Bookkeeping for the next fix.
    this._lastFixMs = now;
    this._speeds.push(speed);
    if (this._speeds.length > SPEED_WINDOW) this._speeds.shift();
    this._peakG = 1.0;
    this._peakYawDegS = 0;
    this._peakLatG = 0;
    this._linearMagnitudeSum = 0;
    this._linearCount = 0;
  }

  /** The cumulative analysis for the process; counters never reset. */
  snapshot(): DrivingSnapshot {
    const raw =
      100 -
      8 * this._hardBrakes -
      5 * this._harshAccels -
      8 * this._harshCorners -
      6 * this._overspeeds -
      6 * this._distractions -
      2 * this._idleEvents;
    return {
      score: Math.min(100, Math.max(0, raw)),
      hard_brakes: this._hardBrakes,
      harsh_accels: this._harshAccels,
      harsh_corners: this._harshCorners,
      overspeeds: this._overspeeds,
      idle_events: this._idleEvents,
      distractions: this._distractions,
      sample_count: this._speeds.length,
    };
  }

  /** Hands over the pending events, oldest first, and forgets them. */
  drainEvents(): DrivingEventJson[] {
    const events = this._pending;
    this._pending = [];
    return events.map((e) => e.toJson());
  }
}

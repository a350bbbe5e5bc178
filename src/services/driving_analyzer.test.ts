/*
 * Feeds the driving analyzer made-up trips and checks the events and counters that come out. A
 * trip is a list of fixes in seconds after a fixed start, each with optional sensor readings that
 * are played in just before it. Small builders produce steady speeds, turns and shaking, tuned so
 * that a reading meant for one rule does not set off another. The analyzer takes its time from the
 * fixes, so no clock is faked, and an hour of idling runs at once. Each expected time follows from
 * the rule's limits and the spacing of the fixes.
 */
import { describe, expect, it } from 'vitest';
import { DrivingThresholds } from '../models/driving_thresholds';
import { DrivingAnalyzer, type DrivingEventJson, type DrivingEventType } from './driving_analyzer';

const T0 = Date.UTC(2025, 0, 6, 1, 0, 0);
const DEG = Math.PI / 180;
const G = 9.81;

type Sensors = (a: DrivingAnalyzer) => void;
type Fix = { t: number; speed: number; trip?: boolean; sensors?: Sensors };

/** Feeds fixes (t in seconds after T0, speed in km/h), each preceded by its sensor readings. */
function drive(a: DrivingAnalyzer, fixes: Fix[]): DrivingEventJson[] {
  // The order matters: `addSample` judges the readings gathered so far and then clears them, so
  // readings sent after it would count for the next fix.
  for (const f of fixes) {
    f.sensors?.(a);
    a.addSample(T0 + f.t * 1000, f.trip ?? true, 13.75, 100.5, f.speed);
  }
  // Draining empties the queue, so a second drive with the same analyzer returns just its own
  // events, while counters and episodes carry on.
  return a.drainEvents();
}

/** Fixes every `step` seconds from `from` to `to` inclusive. */
function every(step: number, from: number, to: number, speed: number, sensors?: Sensors): Fix[] {
  const out: Fix[] = [];
  // The small tolerance keeps the last fix when adding up fractional steps lands a hair past the
  // end.
  for (let t = from; t <= to + 1e-9; t += step) out.push({ t, speed, sensors });
  return out;
}

const ofType = (events: DrivingEventJson[], type: DrivingEventType) => events.filter((e) => e.type === type);
const seconds = (events: DrivingEventJson[]) => events.map((e) => (e.occurred_at_ms - T0) / 1000);

/**
 * At the default 1 g in total the peak stays at its resting value, so the sideways push alone
 * decides. A push of 0.3 g is a jitter of about 2.9 m/s², below the 3.5 that distraction needs.
 */
const turning = (yawDegS: number, latG: number, totalG = 1): Sensors => (a) => {
  a.onGyroscope(0, 0, yawDegS * DEG);
  a.onUserAccelerometer(latG * G, 0, 0);
  a.onAccelerometer(0, 0, totalG * G);
};
/**
 * All the shaking is along x, so each number counts both as magnitude and as sideways push: 5 m/s²
 * is a jitter of 5 and about 0.51 g. The slow 5 °/s rotation stays under the 20 °/s that would
 * rule distraction out.
 */
const shaking = (...linear: number[]): Sensors => (a) => {
  a.onGyroscope(0, 0, 5 * DEG);
  for (const m of linear) a.onUserAccelerometer(m, 0, 0);
};

describe('speed change between fixes', () => {
  // The limits are strict, hence the rows that sit right on one: −17 stays at severity 1 and +16
  // raises nothing. With no sensor readings the reported g is the resting 1.
  it.each([
    ['60 → 45 in 3 s', 60, 45, 3, [{ type: 'harsh_brake', severity: 1, value: 15, meta: { g: 1, delta_kph: -15 } }]],
    ['60 → 45 in 4 s (gap too long)', 60, 45, 4, []],
    ['60 → 45 at the same instant', 60, 45, 0, []],
    ['Δ −17 is still severity 1', 60, 43, 1, [{ type: 'harsh_brake', severity: 1, value: 17 }]],
    ['Δ −18 → severity 2', 60, 42, 1, [{ type: 'harsh_brake', severity: 2 }]],
    ['Δ −25 → severity 3', 60, 35, 1, [{ type: 'harsh_brake', severity: 3 }]],
    ['from 15 km/h is no harsh brake', 15, 0, 1, []],
    // −15.125 × 100 = −1512.5 exactly: halves go away from zero; value stays unrounded.
    ['Δ −15.125', 60, 44.875, 1, [{ type: 'harsh_brake', value: 15.125, meta: { g: 1, delta_kph: -15.13 } }]],
    ['40 → 58 in 2 s', 40, 58, 2, [{ type: 'harsh_accel', severity: 1, value: 18, meta: { g: 1, delta_kph: 18 } }]],
    ['10 → 28: only the current speed must exceed 15', 10, 28, 2, [{ type: 'harsh_accel', severity: 1 }]],
    ['Δ 16 is not harsh', 20, 36, 1, []],
    ['Δ 23 → severity 2', 20, 43, 1, [{ type: 'harsh_accel', severity: 2 }]],
    ['Δ 31 → severity 3', 20, 51, 1, [{ type: 'harsh_accel', severity: 3 }]],
    ['0 → 17 ends at 17 km/h', 0, 17, 1, [{ type: 'harsh_accel', severity: 1 }]],
  ] as const)('%s', (_name, v1, v2, dt, expected) => {
    const events = drive(new DrivingAnalyzer(), [
      { t: 0, speed: v1 },
      { t: dt, speed: v2 },
    ]);
    // Without the length check, rows that expect no event would pass whatever was raised, because
    // the loop below would have nothing to compare.
    expect(events).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(events[i]).toMatchObject({ ...e, speed_kph: v2, occurred_at_ms: T0 + dt * 1000 }));
  });

  it('reports the peak total acceleration since the previous fix, rounded', () => {
    // The 30 m/s² before the first fix would show up as 3.06 g if that fix did not clear the peak.
    const a = new DrivingAnalyzer();
    const [brake] = drive(a, [
      { t: 0, speed: 60, sensors: (s) => s.onAccelerometer(0, 0, 30) }, // reset at this fix
      { t: 1, speed: 40, sensors: (s) => [11, 12, 10].forEach((z) => s.onAccelerometer(0, 0, z)) },
    ]);
    expect(brake!.meta).toEqual({ g: 1.22, delta_kph: -20 }); // 12 / 9.81 = 1.2232
  });
});

describe('overspeed episodes (limit 90)', () => {
  // 86 lies between the end of the band (85) and the limit (90), so it neither adds to the episode
  // nor ends it; the start time from second 0 is kept.
  const alternating = Array.from({ length: 21 }, (_, t) => ({ t, speed: t % 2 === 0 ? 91 : 86 }));
  // In the row with 84, that fix clears the start time, the episode begins again at second 7, and
  // 4 whole seconds later gives 11.
  it.each([
    ['91 held: one event, 4 s into the episode', every(1, 0, 30, 91), [4]],
    ['3.5 s in is not yet 4 whole seconds', [0, 3.5, 4].map((t) => ({ t, speed: 91 })), [4]],
    ['91/86 alternating stays one episode', alternating, [4]],
    [
      'below 85 ends it; the next episode counts afresh',
      [...every(1, 0, 5, 91), { t: 6, speed: 84 }, ...every(1, 7, 12, 91)],
      [4, 11],
    ],
    ['85 does not end it', [...every(1, 0, 5, 91), { t: 6, speed: 85 }, ...every(1, 7, 12, 91)], [4]],
    ['at the limit is not over it', every(1, 0, 10, 90), []],
  ])('%s', (_name, fixes, expectedSeconds) => {
    expect(seconds(ofType(drive(new DrivingAnalyzer(), fixes), 'overspeed'))).toEqual(expectedSeconds);
  });

  // Severity steps up only above an excess of 10 and of 20, so 100 km/h is still 1 and 110 km/h
  // still 2.
  it.each([
    [91, 1, 1],
    [100, 1, 10],
    [100.555, 2, 10.56],
    [110, 2, 20],
    [111, 3, 21],
  ])('at %d km/h: severity %d, excess %d', (speed, severity, excess) => {
    // Two fixes 4 s apart are just enough for the overspeed rule and already too far apart for the
    // speed-change rule.
    const [e] = drive(new DrivingAnalyzer(), [0, 4].map((t) => ({ t, speed })));
    expect(e).toMatchObject({ type: 'overspeed', severity, value: speed, speed_kph: speed, meta: { limit_kph: 90, excess_kph: excess } });
  });

  it('with speed alerts off nothing is raised and no episode is started', () => {
    const a = new DrivingAnalyzer(new DrivingThresholds(90, 15, true, false));
    expect(drive(a, every(1, 0, 10, 120))).toEqual([]);
    a.thresholds = DrivingThresholds.defaults();
    // Had the off period started the episode, this would fire at once.
    expect(seconds(drive(a, every(1, 11, 20, 120)))).toEqual([15]);
  });

  it('uses the thresholds in force at each fix', () => {
    const a = new DrivingAnalyzer();
    // 70 is under the default limit of 90. Once the limit is 60, the episode starts at second 6
    // and is reported at second 10.
    expect(drive(a, every(1, 0, 5, 70))).toEqual([]);
    a.thresholds = new DrivingThresholds(60, 15, true, true);
    const [e] = drive(a, every(1, 6, 10, 70));
    expect(e).toMatchObject({ occurred_at_ms: T0 + 10_000, meta: { limit_kph: 60, excess_kph: 10 } });
  });
});

describe('harsh cornering', () => {
  // The rotation must exceed 22 °/s, together with either more than 0.22 g sideways or more than
  // 1.18 g in total; severity depends on the rotation alone, stepping up above 36 and 55.
  it.each([
    ['23 °/s pushed 0.23 g sideways', 30, turning(23, 0.23), 1],
    ['37 °/s', 30, turning(37, 0.3), 2],
    ['56 °/s', 30, turning(56, 0.3), 3],
    ['22 °/s is not enough', 30, turning(22, 0.3), undefined],
    ['little lateral g but 1.2 g in total', 30, turning(30, 0.1, 1.2), 1],
    ['little lateral g and 1.18 g in total', 30, turning(30, 0.1, 1.18), undefined],
    ['at 18 km/h', 18, turning(40, 0.3), undefined],
  ])('%s', (_name, speed, sensors, severity) => {
    const events = ofType(drive(new DrivingAnalyzer(), [{ t: 0, speed, sensors }]), 'harsh_corner');
    expect(events.map((e) => e.severity)).toEqual(severity === undefined ? [] : [severity]);
  });

  it('rounds the rate and lateral g', () => {
    const [e] = drive(new DrivingAnalyzer(), [{ t: 0, speed: 30, sensors: turning(36.456, 0.2345) }]);
    expect(e).toMatchObject({ value: 36.46, meta: { yaw_deg_s: 36.46, lat_g: 0.23 } });
  });

  it('is raised at most every 4 whole seconds, and peaks do not outlive their fix', () => {
    // Second case: the first fix is too slow for a corner but still clears the peaks, so the
    // faster fix 5 s later finds no rotation left.
    expect(seconds(drive(new DrivingAnalyzer(), every(1, 0, 10, 30, turning(40, 0.3))))).toEqual([0, 4, 8]);
    expect(drive(new DrivingAnalyzer(), [{ t: 0, speed: 10, sensors: turning(40, 0.3) }, { t: 5, speed: 30 }])).toEqual([]);
  });
});

describe('distraction', () => {
  it('met at every fix for a minute: at the first fix, then at least 20 s after the last event', () => {
    // With fixes every 3 s, 18 s after an event is too early and 21 s is the first fix that
    // reaches 20, hence steps of 21.
    const events = drive(new DrivingAnalyzer(), every(3, 0, 60, 50, shaking(5)));
    expect(seconds(events)).toEqual([0, 21, 42]);
    expect(events[0]).toMatchObject({ type: 'distraction', severity: 1, value: 5, meta: { jitter: 5 } });
  });

  // The first row averages (8 + 2 + 2.5) / 3 = 4.17. A shake of 4.4 m/s² has enough jitter but is
  // only about 0.449 g sideways. In the turning row the later, faster rotation replaces the 5 °/s
  // as the peak.
  it.each([
    ['jitter is the mean magnitude, not the peak', 50, shaking(8, 2, 2.5), { severity: 1, value: 4.17 }],
    ['jitter above 6 → severity 2', 50, shaking(7), { severity: 2, value: 7 }],
    ['jitter 3.5 is not enough', 50, shaking(5, 2), undefined],
    ['lateral g must exceed 0.45', 50, shaking(4.4), undefined],
    ['turning is no distraction', 50, (a: DrivingAnalyzer) => { shaking(5)(a); a.onGyroscope(0, 0, 20 * DEG); }, undefined],
    ['at 20 km/h', 20, shaking(5), undefined],
  ])('%s', (_name, speed, sensors, expected) => {
    const events = ofType(drive(new DrivingAnalyzer(), [{ t: 0, speed, sensors }]), 'distraction');
    if (expected === undefined) expect(events).toEqual([]);
    else expect(events).toMatchObject([expected]);
  });
});

describe('idling with the engine on', () => {
  const idle = (thresholds: DrivingThresholds, externalPower: boolean, fixes: Fix[]) => {
    const a = new DrivingAnalyzer(thresholds);
    a.externalPower = externalPower;
    return ofType(drive(a, fixes), 'idle_engine_on');
  };
  // Step and end are given in minutes and turned into the seconds that `every` expects.
  const minutes = (step: number, to: number, speed = 0, sensors?: Sensors) => every(step * 60, 0, to * 60, speed, sensors);
  const D = DrivingThresholds.defaults();

  it('on external power: every 15 min with growing minutes and severity', () => {
    // Severity grows with the length of the stop: 2 from twice the setting (30 min), 3 from three
    // times (45 min), and it stays there.
    const events = idle(D, true, minutes(1, 61));
    expect(events.map((e) => [e.meta['minutes'], e.severity])).toEqual([[15, 1], [30, 2], [45, 3], [60, 3]]);
    expect(events[0]).toMatchObject({ speed_kph: 0, value: 15, meta: { engine_signal: 'charging' } });
  });

  // With fixes every 7 min, minute 14 is too early and 21 is the first past 15. The next event
  // needs 15 more whole minutes: 35 is only 14 later, so it comes at 42. In the restarted stop,
  // standing begins again at minute 11, which gives 26.
  it.each([
    ['fixes every 7 min: 15 whole minutes after the last event, not on multiples', D, true, minutes(7, 70), [21, 42, 63]],
    ['not during a trip', D, true, minutes(1, 20).map((f) => ({ ...f, trip: false })), []],
    ['idle alerts off', new DrivingThresholds(90, 15, false, true), true, minutes(1, 20), []],
    ['no power and a still phone: the engine may be off', D, false, minutes(1, 20), []],
    ['vibration shows the engine', D, false, minutes(1, 20, 0, (a) => a.onUserAccelerometer(0, 0, 0.7)), [15]],
    ['3 km/h still counts as standing', D, true, minutes(1, 20, 3), [15]],
    ['moving at 10 min restarts the stop', D, true, [...minutes(1, 9), { t: 600, speed: 20 }, ...every(60, 660, 1800, 0)], [26]],
    ['a 5-minute setting', new DrivingThresholds(90, 5, true, true), true, minutes(1, 16), [5, 10, 15]],
    // 0 would raise an event at every fix once stopped.
    ['a 0-minute setting counts as 1 minute', new DrivingThresholds(90, 0, true, true), true, every(10, 0, 180, 0), [1, 2, 3]],
  ])('%s', (_name, thresholds, power, fixes, expectedMinutes) => {
    expect(seconds(idle(thresholds, power, fixes)).map((s) => s / 60)).toEqual(expectedMinutes);
  });

  it('reports vibration as the signal and rounds the minutes', () => {
    // Fixes come every 70 s: the one at 840 s is exactly 14 minutes, the next at 910 s is 15.17.
    // The run ends before a second event is due.
    const [e] = idle(D, false, every(70, 0, 1000, 0, (a) => a.onUserAccelerometer(0, 0, 1)));
    expect(e).toMatchObject({ value: 15.17, meta: { minutes: 15.17, engine_signal: 'vibration' } }); // 910 s
  });
});

describe('pending events and snapshot', () => {
  // 60 → 40 → 60 …: a harsh brake or a harsh acceleration at every fix after the first.
  const seesaw = (n: number) => Array.from({ length: n }, (_, t) => ({ t, speed: t % 2 === 0 ? 60 : 40 }));

  it('drain hands over events oldest first, in wire form, once', () => {
    const a = new DrivingAnalyzer();
    const events = drive(a, seesaw(3));
    expect(events.map((e) => e.type)).toEqual(['harsh_brake', 'harsh_accel']);
    // The key order is part of the wire form and is checked by itself, since object matchers
    // ignore order.
    expect(Object.keys(events[0]!)).toEqual([
      'type', 'severity', 'occurred_at_ms', 'latitude', 'longitude', 'speed_kph', 'value', 'meta', 'client_event_id',
    ]);
    expect(events[0]).toMatchObject({ occurred_at_ms: T0 + 1000, latitude: 13.75, longitude: 100.5 });
    // The type itself contains underscores; the pattern still splits correctly because the last
    // two groups must be digits.
    const [first, second] = events.map((e) => /^(\w+)_(\d+)_(\d+)$/.exec(e.client_event_id)!);
    expect(first!.slice(1, 3)).toEqual(['harsh_brake', String(T0 + 1000)]);
    // The sequence number is shared by all analyzers in the module, so its absolute value depends
    // on earlier tests and only the step of one can be checked.
    expect(Number(second![3])).toBe(Number(first![3]) + 1);
    expect(a.drainEvents()).toEqual([]);
  });

  it('keeps only the newest 200 without a drain', () => {
    const a = new DrivingAnalyzer();
    // Events fall at seconds 1 to 250. Dropping the oldest 50 leaves 51 as the first.
    const events = drive(a, seesaw(251)); // 250 events
    expect(events).toHaveLength(200);
    expect(seconds(events).slice(0, 2)).toEqual([51, 52]);
    expect(seconds(events).at(-1)).toBe(250);
    expect(new Set(events.map((e) => e.client_event_id)).size).toBe(200);
    // The counters still include the events that fell out of the queue.
    expect(a.snapshot().hard_brakes + a.snapshot().harsh_accels).toBe(250);
  });

  // Thirteen brakes cost 13 × 8 = 104 points, which would be −4 without the floor. The return from
  // 40 to 60 takes 9 s, too long a gap to count as an acceleration.
  it.each([
    ['nothing yet', [], { score: 100, sample_count: 0 }],
    ['13 hard brakes: floor at 0', [...Array.from({ length: 13 }, (_, i) => [{ t: 10 * i, speed: 60 }, { t: 10 * i + 1, speed: 40 }]).flat()],
      { score: 0, hard_brakes: 13, harsh_accels: 0 }],
    ['35 fixes: the window holds 30', every(1, 0, 34, 50), { score: 100, sample_count: 30 }],
  ])('score: %s', (_name, fixes, expected) => {
    const a = new DrivingAnalyzer();
    drive(a, fixes);
    expect(a.snapshot()).toMatchObject(expected);
  });

  it('weighs every counter, and neither drain nor new thresholds reset them', () => {
    const a = new DrivingAnalyzer();
    a.externalPower = true;
    // The fix at second 10 comes 4 s after the last one, so the drop from 100 to 0 is not a second
    // harsh brake. It starts the stop that reaches 15 minutes at the last fix.
    drive(a, [
      { t: 0, speed: 100 },
      { t: 1, speed: 80 }, // brake; overspeed episode goes on (> 85)
      { t: 2, speed: 100 }, // accel
      { t: 5, speed: 100, sensors: turning(40, 0.3) }, // overspeed (5 s), corner
      { t: 6, speed: 100, sensors: shaking(5) }, // distraction
      { t: 10, speed: 0 },
      { t: 10 + 15 * 60, speed: 0 }, // idle
    ]);
    a.thresholds = new DrivingThresholds(80, 10, false, false);
    // The deductions add up to 35, a score of 65. Stricter thresholds set afterwards apply to
    // later fixes and do not rejudge earlier ones.
    expect(a.snapshot()).toEqual({
      score: 100 - 8 - 5 - 8 - 6 - 6 - 2,
      hard_brakes: 1,
      harsh_accels: 1,
      harsh_corners: 1,
      overspeeds: 1,
      idle_events: 1,
      distractions: 1,
      sample_count: 7,
    });
    expect(Object.keys(a.snapshot())[0]).toBe('score');
  });
});

describe('sensor input', () => {
  it('skips non-finite readings instead of letting them stick', () => {
    const [e] = drive(new DrivingAnalyzer(), [
      { t: 0, speed: 60 },
      {
        t: 1,
        speed: 40,
        // The valid 11 m/s² comes last and must still become the peak: 11 / 9.81 = 1.12. A stored
        // Infinity would have blocked it.
        sensors: (a) => {
          a.onAccelerometer(Infinity, 0, 0);
          a.onAccelerometer(NaN, 0, 0);
          a.onAccelerometer(0, 0, 11);
        },
      },
    ]);
    expect(e!.meta['g']).toBe(1.12);
    // A NaN in the sum would make the jitter NaN, and an infinite rotation would count as turning;
    // either would suppress the event.
    const distraction = drive(new DrivingAnalyzer(), [{ t: 0, speed: 50, sensors: (a) => { shaking(5)(a); a.onUserAccelerometer(NaN, 0, 0); a.onGyroscope(Infinity, 0, 0); } }]);
    expect(distraction).toMatchObject([{ type: 'distraction', value: 5 }]);
  });
});

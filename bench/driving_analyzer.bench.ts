// One simulated hour of driving: accelerometer, linear accelerometer and gyroscope at 10 Hz each,
// a GPS fix every second, and a telemetry send (snapshot + drain) every 6 s, as the service does.
import { DrivingAnalyzer } from '../src/services/driving_analyzer';
import { fmtMs } from './util';

/**
 * Replays one prepared hour into a DrivingAnalyzer and reports the cost of sensor calls, fixes and
 * sends separately. simulateHour lays the readings out in flat arrays, driveHour feeds them to a
 * new analyzer while adding up elapsed time per kind of call, and run repeats that and divides the
 * totals by the number of calls. Seed and start time are fixed, so each pass gets the same input.
 */
const HZ = 10;
const SECONDS = 3600;
const READINGS = SECONDS * HZ;

/** Deterministic readings, prepared up front so the timed loops only call the analyzer. */
function simulateHour() {
  let seed = 42;
  const noise = () => {
    // Multiplicative generator: 42 becomes 705894, which gives noise of about -0.4997. The product
    // stays under 4e13, well inside the exact integers of a double, so the sequence is the same on
    // each run.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647 - 0.5;
  };
  const accel = new Float64Array(READINGS * 3);
  const linear = new Float64Array(READINGS * 3);
  const gyro = new Float64Array(READINGS * 3);
  for (let i = 0; i < READINGS; i++) {
    // 600 readings are 60 s at 10 Hz, so the bend lasts the first 4 s of each minute.
    const turning = i % 600 < 40; // a bend every minute
    const lx = noise() * 2 + (turning ? 2.5 : 0);
    const ly = noise() * 2;
    const lz = noise() * 1.5;
    linear.set([lx, ly, lz], i * 3);
    accel.set([lx, ly, 9.81 + lz], i * 3);
    gyro.set([noise() * 0.05, noise() * 0.05, (turning ? 0.6 : 0) + noise() * 0.05], i * 3);
  }
  // Stop-and-go: 0 to about 110 km/h with a standstill every 10 minutes.
  const speed = new Float64Array(SECONDS);
  for (let s = 0; s < SECONDS; s++) {
    const phase = s % 600;
    // The clamp matters near the sine's trough, where the noise of up to 2 km/h either way could
    // make the speed negative.
    speed[s] = phase < 60 ? 0 : Math.max(0, 55 + 55 * Math.sin(s / 90) + noise() * 4);
  }
  return { accel, linear, gyro, speed };
}

function driveHour(data: ReturnType<typeof simulateHour>, start: number) {
  const a = new DrivingAnalyzer();
  a.externalPower = true;
  let sensorMs = 0;
  let fixMs = 0;
  let sendMs = 0;
  let events = 0;
  const { accel, linear, gyro, speed } = data;
  for (let s = 0; s < SECONDS; s++) {
    let t = performance.now();
    // Second 2 covers k from 60 up to 90: ten readings of three values each.
    for (let k = s * HZ * 3, end = k + HZ * 3; k < end; k += 3) {
      a.onAccelerometer(accel[k]!, accel[k + 1]!, accel[k + 2]!);
      a.onUserAccelerometer(linear[k]!, linear[k + 1]!, linear[k + 2]!);
      a.onGyroscope(gyro[k]!, gyro[k + 1]!, gyro[k + 2]!);
    }
    // t and u take turns: each clock reading ends one span and starts the next.
    let u = performance.now();
    sensorMs += u - t;
    a.addSample(start + s * 1000, true, 13.75 + s * 1e-5, 100.5, speed[s]!);
    t = performance.now();
    fixMs += t - u;
    // True for s = 0, 6, ... 3594, which is 600 sends, the same count run divides by.
    if (s % 6 === 0) {
      a.snapshot();
      events += a.drainEvents().length;
      u = performance.now();
      sendMs += u - t;
    }
  }
  return { sensorMs, fixMs, sendMs, events, score: a.snapshot().score };
}

export async function run(): Promise<void> {
  const data = simulateHour();
  const start = Date.UTC(2025, 0, 6, 1, 0, 0);
  driveHour(data, start); // warm-up
  const rounds = 5;
  let sensorMs = 0;
  let fixMs = 0;
  let sendMs = 0;
  // Also untimed: it only gives last a value, and its times are not added to the totals.
  let last = driveHour(data, start);
  for (let r = 0; r < rounds; r++) {
    last = driveHour(data, start);
    sensorMs += last.sensorMs;
    fixMs += last.fixMs;
    sendMs += last.sendMs;
  }
  const sensorEvents = READINGS * 3 * rounds;
  console.log(`simulated hour: ${READINGS * 3} sensor events, ${SECONDS} fixes, ${last.events} driving events, score ${last.score}`);
  console.log(`per sensor event        ${fmtMs(sensorMs / sensorEvents)}`);
  console.log(`per GPS fix (addSample) ${fmtMs(fixMs / (SECONDS * rounds))}`);
  console.log(`per send (snapshot + drain, every 6 s) ${fmtMs(sendMs / (Math.ceil(SECONDS / 6) * rounds))}`);
  console.log(`whole hour of analysis  ${fmtMs((sensorMs + fixMs + sendMs) / rounds)}`);
}

// Guessing the development back office's sign-in as someone on the same network would, against an
// in-memory back office on loopback: one-time codes of one phone, employee codes in order, phone
// numbers; and a map tile asked for right after a job change with ~160 jobs. Each run is bounded in
// real time. The back office's clock is the attacker's: a 429 is waited out by moving it on by its
// Retry-After, so "per second" and "time to take over" count the waits an attacker must sit through.
// Runs as a case of `npm run bench` or alone: node --import tsx bench/backoffice_guessing.bench.ts
import { pathToFileURL } from 'node:url';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed';

const kBudgetMs = 10_000;
const tenant_id = SEED_TENANT.id;
const victim = SEED_DRIVERS[1];

interface Clocked {
  bo: RunningBackoffice;
  /** Simulated waiting so far (ms), on top of real time. */
  waited: { ms: number };
}

async function start(): Promise<Clocked> {
  const waited = { ms: 0 };
  const bo = await startBackoffice({ memory: true, port: 0, quiet: true, now: () => Date.now() + waited.ms });
  return { bo, waited };
}

async function post(bo: RunningBackoffice, path: string, body: unknown): Promise<{ status: number; retryAfter: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL(path, bo.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, retryAfter: Number(res.headers.get('retry-after') ?? 0), body: (await res.json()) as Record<string, unknown> };
}

/** Sends until the answer is not a 429, waiting out each one on the back office's clock. */
async function patient(c: Clocked, path: string, body: unknown) {
  for (;;) {
    const r = await post(c.bo, path, body);
    if (r.status !== 429) return r;
    c.waited.ms += Math.max(1, r.retryAfter) * 1000;
  }
}

function duration(ms: number): string {
  const s = ms / 1000;
  if (s < 120) return `${s.toFixed(2)} s`;
  if (s < 2 * 3600) return `${(s / 60).toFixed(1)} min`;
  if (s < 3 * 86400) return `${(s / 3600).toFixed(1)} h`;
  return `${(s / 86400).toFixed(1)} days`;
}

interface Outcome {
  guesses: number;
  elapsedMs: number;
  done: boolean;
}

function report(what: string, o: Outcome, expected: string, expectedGuesses: number): void {
  const rate = o.guesses / (o.elapsedMs / 1000);
  const perSecond = rate < 1 ? `${rate.toPrecision(2)}/s (${(rate * 3600).toFixed(1)}/h)` : `${rate.toFixed(0)}/s`;
  const done = o.done ? `; this run: done in ${duration(o.elapsedMs)}` : '';
  console.log(`  ${what}: ${o.guesses} in ${duration(o.elapsedMs)} → ${perSecond}; ${expected} ~${duration((expectedGuesses / rate) * 1000)}${done}`);
}

/** Asks for a code for the victim's phone and guesses it, a new code whenever one dies, until signed in. */
async function otpTakeover(): Promise<Outcome> {
  const c = await start();
  try {
    await post(c.bo, 'api/driver/device-register', { device_id: 'attacker', tenant_id });
    const t0 = Date.now();
    const clock = () => Date.now() + c.waited.ms;
    let guesses = 0;
    let tried = new Set<string>();
    let codeAt = -Infinity;
    while (Date.now() - t0 < kBudgetMs) {
      // A code dies after 5 wrong guesses or 5 minutes: then the next one is asked for.
      if (tried.size >= 5 || clock() - codeAt >= 5 * 60_000 - 1000) {
        await patient(c, 'api/driver/request-otp', { phone_number: victim.phone_number, device_id: 'attacker', tenant_id });
        codeAt = clock();
        tried = new Set();
      }
      let code: string;
      do code = String(Math.floor(Math.random() * 10_000)).padStart(4, '0');
      while (tried.has(code));
      tried.add(code);
      const r = await patient(c, 'api/driver/login', { phone_number: victim.phone_number, otp_code: code, device_id: 'attacker', tenant_id });
      guesses++;
      if (r.status === 200) return { guesses, elapsedMs: Date.now() - t0 + c.waited.ms, done: true };
    }
    return { guesses, elapsedMs: Date.now() - t0 + c.waited.ms, done: false };
  } finally {
    await c.bo.close();
  }
}

/** Tries EMP-0000, EMP-0001, … on a fresh phone each time one is found, until the whole range is done. */
async function codeSweep(): Promise<Outcome & { found: string[] }> {
  const c = await start();
  try {
    const t0 = Date.now();
    const found: string[] = [];
    let device = 0;
    await post(c.bo, 'api/driver/device-register', { device_id: `attacker-${device}`, tenant_id });
    let n = 0;
    for (; n < 10_000 && Date.now() - t0 < kBudgetMs; n++) {
      const employee_code = `EMP-${String(n).padStart(4, '0')}`;
      const r = await patient(c, 'api/driver/login', { employee_code, device_id: `attacker-${device}`, tenant_id });
      if (r.status === 200 || r.status === 403) {
        found.push(`${employee_code} after ${duration(Date.now() - t0 + c.waited.ms)}`);
        device++;
        await patient(c, 'api/driver/device-register', { device_id: `attacker-${device}`, tenant_id });
      }
    }
    return { guesses: n, elapsedMs: Date.now() - t0 + c.waited.ms, done: n === 10_000, found };
  } finally {
    await c.bo.close();
  }
}

/** Asks for codes for numbers in order: a 200 says the number is a driver's (and texts it). */
async function phoneProbe(): Promise<Outcome> {
  const c = await start();
  try {
    await post(c.bo, 'api/driver/device-register', { device_id: 'attacker', tenant_id });
    const t0 = Date.now();
    let n = 0;
    for (; n < 100_000 && Date.now() - t0 < kBudgetMs; n++) {
      await patient(c, 'api/driver/request-otp', { phone_number: `08${String(10_000_000 + n).padStart(8, '0')}`, device_id: 'attacker', tenant_id });
    }
    return { guesses: n, elapsedMs: Date.now() - t0 + c.waited.ms, done: false };
  } finally {
    await c.bo.close();
  }
}

/** How long the first tile after a job change takes, with ~160 jobs on the map. */
async function tileAfterChange(): Promise<{ changedMs: number; steadyMs: number }> {
  const { bo } = await start();
  try {
    const templates = ['single_drop', 'single_with_return', 'multi_drop'];
    for (let i = 0; i < 150; i++) await post(bo, 'console/api/jobs', { driver_id: SEED_DRIVERS[i % 3].id, template: templates[i % 3] });
    const tileAt = (x: number) => fetch(new URL(`tiles/osm/15/${x}/15000.png`, bo.url)).then((r) => r.arrayBuffer());
    await tileAt(25000);
    let changedMs = 0;
    let steadyMs = 0;
    const rounds = 5;
    for (let i = 0; i < rounds; i++) {
      await post(bo, 'console/api/jobs', { driver_id: SEED_DRIVERS[0].id, template: 'single_drop' });
      let t = performance.now();
      await tileAt(25001 + 2 * i);
      changedMs += performance.now() - t;
      // Let any background rebuild finish before the steady figure.
      await new Promise((done) => setTimeout(done, 300));
      t = performance.now();
      await tileAt(25002 + 2 * i);
      steadyMs += performance.now() - t;
    }
    return { changedMs: changedMs / rounds, steadyMs: steadyMs / rounds };
  } finally {
    await bo.close();
  }
}

export async function run(): Promise<void> {
  console.log(`  (each run at most ${kBudgetMs / 1000} s of real time; waits for 429s are simulated on the back office's clock)`);
  // A random 4-digit code, a fresh one every 5 guesses: about 10 000 guesses on average.
  report(`one-time code guesses on ${victim.employee_code}'s phone`, await otpTakeover(), 'account taken over on average in', 10_000);
  const sweep = await codeSweep();
  report('employee codes tried in order', sweep, 'all 10 000 in', 10_000);
  console.log(`    accounts found: ${sweep.found.join(', ') || 'none'}`);
  report('phone numbers asked for a code', await phoneProbe(), '10 000 numbers in', 10_000);
  const tiles = await tileAfterChange();
  console.log(`  map tile with ~160 jobs: ${tiles.changedMs.toFixed(1)} ms right after a job change, ${tiles.steadyMs.toFixed(1)} ms otherwise`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();

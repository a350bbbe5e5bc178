// The navigation page in Chromium at 360×800 with the CPU slowed 4×: a 10 000-point route (with a
// second alternative of the same size) followed for one simulated minute at one fix a second. Each
// fix goes through the telemetry service as the position stream's would; the time per fix runs from
// the fix to the page re-rendered (banner, speed, map moved) and laid out. Beside it, in the same
// browser and taking turns with it, a plain Leaflet page (bench/leaflet_baseline_harness) draws the
// same route and only moves the marker and the camera: the ratio of the two medians is what the
// app's own work per fix costs. Tiles come from a local server so none are missing.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { JsonObject } from '../src/lib/json_values.ts';
import { LocalServer } from '../src/test/local_server.ts';
import { findChromium } from '../e2e/harness.ts';
import type { BenchFix, BenchRun } from './navigation_page_harness/main.tsx';
import type { BaselineSetup } from './leaflet_baseline_harness/main.ts';
import { serveHarness, type HarnessServer } from './harness_server.ts';
import { fmtMs } from './util.ts';

const kPoints = 10_000;
const kSpacingM = 25;
const kPointsPerStep = 25;
// NAV_BENCH_FIXES=n times more fixes, for a steadier mean when comparing two builds.
const kFixes = Number(process.env.NAV_BENCH_FIXES ?? 60);
const kSpeedKph = 60;
const kThrottle = 4;
const kWarmUp = 8;
// The two pages take turns by this many fixes, so a busy spell of the machine falls on both.
const kTurn = 5;
// Real time between fixes: long enough for the map's camera move to finish, short of a second.
const kGapMs = 400;

const rad = Math.PI / 180;
const kManeuvers = ['turn-left', 'turn-right', 'keep-left', null, 'roundabout-right', 'merge', 'turn-slight-right', 'uturn-left'];

interface Pt {
  lat: number;
  lng: number;
}

/** A winding road east of Bangkok, a point every 25 m. */
function road(variant: number): Pt[] {
  const out: Pt[] = [];
  let p = { lat: 13.7, lng: 100.5 };
  for (let i = 0; i < kPoints; i++) {
    out.push(p);
    // Direction in radians, measured from east towards north. The two swings add up to at most
    // 1.15, so the cosine stays positive and the road keeps heading east without crossing itself.
    // variant shifts the slow swing, which makes the alternative take another course.
    const theta = Math.sin(i / 180 + variant) * 0.9 + Math.sin(i / 23) * 0.25;
    // Turns metres into degrees; a degree of longitude shrinks with the cosine of the latitude. At
    // the start of the main road theta is 0, so the first move is about 0.00023 degrees east. A
    // new object is made each time because the old one is already in the list.
    p = {
      lat: p.lat + (kSpacingM * Math.sin(theta)) / 110_600,
      lng: p.lng + (kSpacingM * Math.cos(theta)) / (111_320 * Math.cos(p.lat * rad)),
    };
  }
  return out;
}

function routeJson(line: Pt[], summary: string): JsonObject {
  const steps: JsonObject[] = [];
  // i runs from 25 to 9975, giving 399 steps, each from the point 25 places back to point i.
  // steps.length is read before the push, so it serves as the zero-based index of the step being
  // built.
  for (let i = kPointsPerStep; i < line.length; i += kPointsPerStep) {
    steps.push({
      leg_index: 0,
      step_index: steps.length,
      instruction: `เลี้ยวเข้าถนนสายที่ ${steps.length + 1} แล้วตรงไปประมาณ 600 ม.`,
      distance_text: '0.6 กม.',
      duration_text: '1 นาที',
      maneuver: kManeuvers[steps.length % kManeuvers.length],
      start_lat: line[i - kPointsPerStep].lat,
      start_lng: line[i - kPointsPerStep].lng,
      end_lat: line[i].lat,
      end_lng: line[i].lng,
    });
  }
  return {
    google_status: 'OK',
    origin_mode: 'job_points',
    summary,
    route_choice: true,
    traffic_aware: true,
    polyline: line.map((p) => [p.lat, p.lng]),
    legs: [{ index: 0, distance_text: '250 กม.', duration_text: '4 ชม.', steps_count: steps.length }],
    steps,
    total_distance_text: '250 กม.',
    total_duration_text: '4 ชม.',
    total_duration_in_traffic_text: '4 ชม. 30 นาที',
  };
}

function jobJson(end: Pt): JsonObject {
  // The pickup lies at the end of the road and is not yet arrived at, so the fixes drive towards
  // it. The delivery is 0.01 degrees further north, about 1.1 km.
  return {
    id: 1,
    job_number: 'JB-BENCH-0001',
    status: 'on_trip',
    accept_status: 'on_trip',
    locations: [
      { location_type: 'pickup', name: 'ปลายทางทดสอบ', latitude: end.lat, longitude: end.lng, sequence: 1 },
      { location_type: 'delivery', name: 'จุดส่ง', latitude: end.lat + 0.01, longitude: end.lng, sequence: 2 },
    ],
    driver_ops_meta: { fuel_meter: { has_start_meter: true }, checkpoint: { pickup: { arrived: false } } },
  };
}

/** Fixes a second apart at 60 km/h along the line. */
function fixesAlong(line: Pt[], count: number): BenchFix[] {
  // 60 km/h is 16.67 m/s, so a one-second fix advances two thirds of a 25 m segment.
  const perFix = (kSpeedKph / 3.6) / kSpacingM;
  return Array.from({ length: count }, (_, i) => {
    const at = i * perFix;
    // Fix 4 is at 2.667: it starts from point 2 and goes 0.667 of the way to point 3. Point j + 1
    // must exist; the 68 fixes used here reach only point 45.
    const j = Math.floor(at);
    const t = at - j;
    const a = line[j];
    const b = line[j + 1];
    // East before north in atan2 gives a compass bearing, clockwise from north, with the longitude
    // difference scaled to the same unit as latitude. Adding 360 before the remainder turns -90
    // into 270.
    const heading = (Math.atan2((b.lng - a.lng) * Math.cos(a.lat * rad), b.lat - a.lat) / rad + 360) % 360;
    return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t, speedKph: kSpeedKph, heading };
  });
}

// A plain light-grey 256 px PNG for every tile.
function greyTile(): Buffer {
  // Table for the CRC-32 that PNG requires. JavaScript's bitwise results are signed, so the final
  // shift by zero makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // Starts from all ones and is inverted at the end, as PNG defines it. The result must be
    // unsigned, since writeUInt32BE throws on a negative number.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The length field counts the data alone, while the checksum covers type and data. An empty
    // IEND is therefore 12 bytes: length 0, four letters and the checksum.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Width and height, then 8 bits per channel, RGB colour, the standard compression and filter
  // methods, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row begins with its filter type, 0 for none, followed by 256 RGB pixels: 769 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, 0xe4)]);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

async function tileServer(): Promise<{ server: Server; base: string }> {
  const png = greyTile();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'cache-control': 'max-age=3600' });
    res.end(png);
  });
  // Waits until the server listens, because address() has no port to give before that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank on an ascending, non-empty list: with 60 samples p50 is index 29 and p95 index
  // 56.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function median(times: number[]): number {
  return percentile([...times].sort((a, b) => a - b), 50);
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${fmtMs(percentile(sorted, 50))}, p95 ${fmtMs(percentile(sorted, 95))}, best ${fmtMs(sorted[0])}, worst ${fmtMs(sorted[sorted.length - 1])}`;
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

// The main thread's work, in the groups a frame goes through.
const kPhases: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  UpdateLayer: 'commit',
};
const kScript = new Set(['RunMicrotasks', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'UserTiming::Measure', 'BlinkScheduler_PerformMicrotaskCheckpoint']);

function phaseOf(name: string): string {
  if (name in kPhases) return kPhases[name];
  return kScript.has(name) || name.startsWith('V8') || name.includes('GC') ? 'script' : 'other';
}

/**
 * Milliseconds per fix by phase on each page: the self time of every main-thread event within the
 * fix spans (cut at the span's ends), so that the phases add up to the span.
 */
function phasesPerFix(events: readonly TraceEvent[], span: string): Map<string, number> {
  const spans: [number, number][] = [];
  let begin: number | undefined;
  let pid: number | undefined;
  for (const e of events) {
    if (e.name !== span || e.cat !== 'blink.user_timing') continue;
    if (e.ph === 'b') begin = e.ts;
    else if (e.ph === 'e' && begin !== undefined) {
      spans.push([begin, e.ts]);
      pid = e.pid;
    }
  }
  const out = new Map<string, number>();
  if (pid === undefined) return out;
  const main = events.filter((e) => e.pid === pid && e.tid === pid && e.ph === 'X' && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let total = 0;
  for (const [b, e] of spans) {
    total += e - b;
    const open: { end: number; self: { us: number; phase: string } }[] = [];
    const selves: { us: number; phase: string }[] = [];
    for (const x of main) {
      const end = x.ts + (x.dur ?? 0);
      if (end <= b || x.ts >= e) continue;
      const us = Math.min(end, e) - Math.max(x.ts, b);
      while (open.length > 0 && open[open.length - 1].end <= x.ts) open.pop();
      if (open.length > 0) open[open.length - 1].self.us -= us;
      const self = { us, phase: phaseOf(x.name) };
      open.push({ end, self });
      selves.push(self);
    }
    let covered = 0;
    for (const s of selves) {
      out.set(s.phase, (out.get(s.phase) ?? 0) + s.us);
      covered += s.us;
    }
    out.set('idle', (out.get('idle') ?? 0) + (e - b - covered));
  }
  for (const [k, v] of out) out.set(k, v / 1000 / spans.length);
  out.set('whole fix', total / 1000 / spans.length);
  return out;
}

function printPhases(tracePath: string): void {
  const events = (JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const app = phasesPerFix(events, 'fix');
  const leaflet = phasesPerFix(events, 'fix:leaflet');
  const order = ['whole fix', 'script', 'style', 'layout', 'pre-paint', 'paint', 'layerize', 'commit', 'other', 'idle'];
  console.log('where a fix goes (main thread, ms per fix, from the trace):  app  plain Leaflet  difference');
  for (const k of order) {
    const a = app.get(k) ?? 0;
    const l = leaflet.get(k) ?? 0;
    console.log(`  ${k.padEnd(10)} ${a.toFixed(2).padStart(6)} ${l.toFixed(2).padStart(6)} ${(a - l >= 0 ? '+' : '') + (a - l).toFixed(2)}`);
  }
}

export async function run(): Promise<void> {
  const api = await LocalServer.start();
  const tiles = await tileServer();
  const main = road(0);
  api.on('GET', 'api/driver/jobs/1', { json: { data: jobJson(main[main.length - 1]) } });
  api.on('GET', 'api/driver/jobs/1/directions', { json: { ...routeJson(main, 'ถนนสายหลัก'), routes: [routeJson(main, 'ถนนสายหลัก'), routeJson(road(0.4), 'ทางเลี่ยงเมือง')] } });
  api.on('POST', 'api/driver/telemetry', { json: { status: 'success' } });
  api.on('GET', 'api/driver/ops-settings', { json: { data: {} } });
  let harness: HarnessServer | undefined;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const savedTileHosts = process.env.VITE_TILE_HOSTS;
  try {
    process.env.VITE_TILE_HOSTS = [0, 1, 2].map((i) => `${tiles.base}s${i}/{z}/{x}/{y}.png`).join(',');
    harness = await serveHarness({ app: 'bench/navigation_page_harness/index.html', baseline: 'bench/leaflet_baseline_harness/index.html' });
    const base = harness.base;

    const contextOptions = { viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'th-TH' };
    const context = await browser.newContext(contextOptions);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(`${base}bench/navigation_page_harness/index.html?api=${encodeURIComponent(api.baseUrl)}`);
    await page.waitForFunction(() => window.__bench?.ready === true, undefined, { timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: kThrottle });

    const baseContext = await browser.newContext(contextOptions);
    const basePage = await baseContext.newPage();
    basePage.on('pageerror', (e) => console.error('[page error]', e.message));
    await basePage.goto(`${base}bench/leaflet_baseline_harness/index.html`);
    const setup: BaselineSetup = { route: main.map((p) => [p.lat, p.lng]), tiles: `${tiles.base}s0/{z}/{x}/{y}.png` };
    await basePage.evaluate((s) => window.__baseline.setup(s), setup);
    await (await baseContext.newCDPSession(basePage)).send('Emulation.setCPUThrottlingRate', { rate: kThrottle });

    const fixes = fixesAlong(main, kWarmUp + kFixes);
    const runApp = async (f: BenchFix[]) => {
      await page.bringToFront();
      return page.evaluate(([fs, gap]) => window.__bench.run(fs, gap), [f, kGapMs] as const);
    };
    const runBaseline = async (f: BenchFix[]) => {
      await basePage.bringToFront();
      return basePage.evaluate(([fs, gap]) => window.__baseline.run(fs, gap), [f, kGapMs] as const);
    };
    await runApp(fixes.slice(0, kWarmUp));
    await runBaseline(fixes.slice(0, kWarmUp));
    // NAV_BENCH_TRACE=file.json keeps a Chromium trace of the timed turns (each fix is a 'fix' span on
    // the app's page, 'fix:leaflet' on the plain one) and prints where the time of a fix goes.
    const tracePath = process.env.NAV_BENCH_TRACE;
    if (tracePath) {
      const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8.execute', 'toplevel', 'disabled-by-default-v8.cpu_profiler'];
      await browser.startTracing(undefined, { path: tracePath, categories });
    }
    const appTimes: number[] = [];
    const baseTimes: number[] = [];
    const texts = new Set<string>();
    const moves = { app: 0, baseline: 0 };
    for (let i = kWarmUp; i < fixes.length; i += kTurn) {
      const turn = fixes.slice(i, Math.min(fixes.length, i + kTurn));
      // Who goes first alternates too.
      const order = ((i - kWarmUp) / kTurn) % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
      for (const who of order) {
        if (who === 'app') {
          const r = await runApp(turn);
          appTimes.push(...r.times);
          for (const t of r.distances) texts.add(t);
          moves.app += r.mapMoves;
        } else {
          const r: BenchRun = await runBaseline(turn);
          baseTimes.push(...r.times);
          moves.baseline += r.mapMoves;
        }
      }
    }
    if (tracePath) await browser.stopTracing();
    const app = summary(appTimes);
    const baseline = summary(baseTimes);
    console.log(`CPU ${kThrottle}× slower, 360×800; route ${kPoints} points (+ one alternative of ${kPoints}), ${Math.floor(kPoints / kPointsPerStep) - 1} steps`);
    console.log(
      `${kFixes} fixes at ${kSpeedKph} km/h (one a second, simulated), taking turns by ${kTurn}: banner showed ${texts.size} distances; map positions per turn, app ${moves.app}, plain Leaflet ${moves.baseline}`,
    );
    console.log(`position update (fix → page re-rendered and laid out):`);
    console.log(`  navigation page  ${app}`);
    console.log(`  plain Leaflet    ${baseline}`);
    console.log(`  ratio of medians ${(median(appTimes) / median(baseTimes)).toFixed(2)}×`);
    // About half the fixes move the camera and half do not: the median falls between the two
    // groups and jumps from run to run, where the mean weighs both.
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`  ratio of means   ${(mean(appTimes) / mean(baseTimes)).toFixed(2)}× (${fmtMs(mean(appTimes))} vs ${fmtMs(mean(baseTimes))})`);
    if (tracePath) printPhases(tracePath);
  } finally {
    if (savedTileHosts === undefined) delete process.env.VITE_TILE_HOSTS;
    else process.env.VITE_TILE_HOSTS = savedTileHosts;
    await browser.close();
    await harness?.close();
    await new Promise<void>((r) => tiles.server.close(() => r()));
    await api.close();
  }
}

// The app's job actions and telemetry against the development back office through a network that
// drops, delays and restarts, with the app killed and reopened at random moments.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaultProxy, kOutageKinds, type OutageKind } from '../test/fault_proxy';
import { LocalServer } from '../test/local_server';
import { runSoak, type DriverReport } from '../test/soak_harness';
import type { OfflineActionKind } from './offline_action_queue';

// These cases pin down the fault proxy by itself, because the soak run further down can only be
// believed if each kind of outage does to a request exactly what its name promises.
describe('fault proxy', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Closes in reverse order of creation, so the proxy goes before the server it forwards to. The
    // splice empties the list, so a later test does not close the same pair twice.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Each test gets its own server and proxy, so request counts start from zero.
  async function setUp() {
    const server = await LocalServer.start();
    server.on('POST', 'api/x', { json: { ok: true } });
    const restarts: number[] = [];
    // Both ranges have equal ends, which fixes the delay at 150 ms and the downtime at 5 ms; the
    // expectations below depend on those exact figures.
    const proxy = await FaultProxy.start({
      upstreamPort: Number(new URL(server.baseUrl).port),
      faults: { seed: 1, delayMs: [150, 150], downMs: [5, 5] },
      // Only records the downtime and leaves the server running, which is why the restart row can
      // still expect a 200 and one stored request.
      restart: async (downMs) => {
        restarts.push(downMs);
      },
    });
    cleanups.push(() => server.close(), () => proxy.close());
    return { server, proxy, restarts };
  }

  /** What the client got: the status, or the failure's name. */
  async function post(url: string, timeoutMs = 2000): Promise<number | string> {
    try {
      const res = await fetch(`${url}api/x`, { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
      // Reads the body to its end, so an answer that breaks off midway counts as a failure rather
      // than as its status.
      await res.text();
      return res.status;
    } catch (e) {
      // An expired AbortSignal.timeout gives TimeoutError, while a broken connection makes fetch
      // reject with TypeError, so the name tells the two apart.
      return (e as Error).name;
    }
  }

  it.each<[OutageKind | 'pass', number, number | string, number]>([
    // kind, client timeout, what the client got, requests the server saw
    ['pass', 2000, 200, 1],
    ['dropBeforeServer', 2000, 'TypeError', 0],
    ['dropAfterAnswer', 2000, 'TypeError', 1],
    // Held past the client's timeout, it still reaches the server.
    ['delay', 50, 'TimeoutError', 1],
    ['restart', 2000, 200, 1],
  ])('%s', async (kind, timeoutMs, got, seen) => {
    const { server, proxy, restarts } = await setUp();
    if (kind !== 'pass') proxy.force(kind);
    expect(await post(proxy.baseUrlFor('d1.1'), timeoutMs)).toBe(got);
    // The client may give up before the proxy does: in the delay row it leaves after 50 ms while
    // the request is held for 150 ms. Counting before the proxy is idle would find 0 requests
    // instead of 1.
    await proxy.whenIdle();
    expect(server.requestsTo('api/x')).toHaveLength(seen);
    expect(server.requests[0]?.body ?? null).toEqual(seen > 0 ? { a: 1 } : null);
    expect(restarts).toEqual(kind === 'restart' ? [5] : []);
  });

  it('answers a slowed request late, once the server already has it', async () => {
    const { server, proxy } = await setUp();
    proxy.slowNext('d1.1', 150);
    const answered = post(proxy.baseUrlFor('d1.1'));
    await proxy.nextArrival('d1.1');
    // Polls, because arriving at the proxy and reaching the server are separate moments.
    await vi.waitFor(() => expect(server.requestsTo('api/x')).toHaveLength(1));
    let got: number | string | undefined;
    void answered.then((r) => (got = r));
    expect(got).toBeUndefined();
    expect(await answered).toBe(200);
  });

  it('cuts a killed client off: its waiting answer is lost, its later requests never arrive', async () => {
    const { server, proxy } = await setUp();
    proxy.force('delay');
    const client = proxy.baseUrlFor('d1.1');
    const waiting = post(client);
    // The cut must come after the request has arrived, otherwise there would be no waiting answer
    // to lose.
    await proxy.nextArrival('d1.1');
    proxy.cut('d1.1');
    expect(await waiting).toBe('TypeError');
    expect(await post(client)).toBe('TypeError');
    expect(await post(proxy.baseUrlFor('d1.2'))).toBe(200);
    // Three posts were made but two are expected: the held one and the one from d1.2. The post
    // sent after the cut does not count.
    await proxy.whenIdle();
    // The held request was already in the network: it still reaches the server.
    expect(server.requestsTo('api/x')).toHaveLength(2);
  });
});

/**
 * The type checks the spelling of these names, not that the list is complete: a kind added to the
 * union is not demanded of the run until it is listed here too.
 */
const kQueuedKinds: readonly OfflineActionKind[] = [
  'status',
  'arrival',
  'stop_arrival',
  'fuel_meter',
  'return_empty',
  'inspection_photo',
  'incident',
  'expense',
  'signature',
  'box_scan',
  'satisfaction',
];

/** What must be empty for every driver; the numbers say which actions or samples. */
function faults(d: DriverReport) {
  const a = d.actions;
  return {
    driver: d.driver,
    actions: { lost: a.lost, doubled: a.doubled, outOfOrder: a.outOfOrder, wrongTime: a.wrongTime, wrongDriver: a.wrongDriver, givenUp: a.givenUp, leftQueued: a.leftQueued },
    samplesLost: d.samples.lost,
    samplesDoubled: d.samples.doubled,
    samplesOutOfOrder: d.samples.outOfOrder,
    samplesArrivedOutOfOrder: d.samples.arrivedOutOfOrder,
    leftQueued: d.leftQueued,
    errorsShown: d.errorsShown,
  };
}

describe('job actions and samples through outages, back-office restarts, app reloads and a shared phone', () => {
  it('are each stored once, in order, with the driver\'s time, as their own driver', { timeout: 120_000 }, async () => {
    // The fixed seed feeds the run's random choices.
    const report = await runSoak({ seed: 20250106, outages: 150 });

    // The run met what it is meant to survive.
    for (const kind of kOutageKinds) expect(report.outages[kind], kind).toBeGreaterThan(0);
    expect(report.restarts).toBeGreaterThan(0);
    expect(report.reloads.onArrival).toBeGreaterThan(0);
    expect(report.reloads.afterDelay).toBeGreaterThan(0);
    expect(report.handOvers.withWorkQueued).toBeGreaterThan(0);
    expect(report.handOvers.midSend).toBeGreaterThan(0);
    const kinds = new Set(report.drivers.flatMap((d) => Object.keys(d.actions.byKind)));
    // Lists the missing kinds, so a failure names them.
    expect(kQueuedKinds.filter((k) => !kinds.has(k))).toEqual([]);
    for (const d of report.drivers) {
      expect(d.actions.produced, d.driver).toBeGreaterThan(0);
      expect(d.samples.produced, d.driver).toBeGreaterThan(0);
      expect([d.actions.unexpected, d.samples.unexpected, d.fixesNotSampled], d.driver).toEqual([[], [], 0]);
    }

    // Compares all drivers at once, so one failure shows every faulty one. An empty driver list
    // would match here, but the check on kinds above would already have failed.
    expect(report.drivers.map(faults)).toEqual(
      report.drivers.map((d) => ({
        driver: d.driver,
        actions: { lost: [], doubled: [], outOfOrder: [], wrongTime: [], wrongDriver: [], givenUp: [], leftQueued: [] },
        samplesLost: [],
        samplesDoubled: [],
        samplesOutOfOrder: [],
        samplesArrivedOutOfOrder: [],
        leftQueued: { actions: 0, samples: 0 },
        errorsShown: 0,
      })),
    );
  });
});

/*
 * Checks how tile sources are built from a list of overrides, how a probe picks one, and when
 * repeated tile errors move on to the next. The error window runs on a faked clock: a helper feeds
 * it spaced errors, and the tests read back switches, counts and log lines. The probe sends real
 * requests to a local server started for each test, so the scripted answers and short timeouts
 * decide its result. One probe test swaps in a hand-made client to see the headers sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalServer, type ScriptedAnswer } from '../../test/local_server';
import { FetchTileHttp } from '../../platform/tile_http';
import { TileErrorWindow, _probeTileReachability } from './tile_health';
import { attributionText, kTileUserAgent, tileSourcesFor } from './tile_sources';

describe('tile sources', () => {
  it('uses the fixed paths and subdomains on the public hosts unless the build names others', () => {
    const d = tileSourcesFor([]);
    expect(d.map((s) => s.urlTemplate)).toEqual([
      'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png',
    ]);
    // A probe address is the template with tile 2/2/1 filled in and, where there is an {s}, the
    // first subdomain.
    expect(d.map((s) => s.probeUrl)).toEqual([
      'https://a.basemaps.cartocdn.com/rastertiles/voyager/2/2/1.png',
      'https://tile.openstreetmap.org/2/2/1.png',
      'https://a.tile.openstreetmap.fr/hot/2/2/1.png',
    ]);
    expect(d.map((s) => s.subdomains.join(''))).toEqual(['abcd', '', 'abc']);

    // Overrides go by position. The first is only a base, so the fixed path is appended; the
    // second is a full template whose outer spaces are dropped; the absent third keeps its public
    // host.
    const own = tileSourcesFor(['http://10.0.0.5:8787/tiles/carto/{s}', ' https://tiles.example/osm/{z}/{x}/{y}.png ']);
    expect(own.map((s) => s.probeUrl)).toEqual([
      'http://10.0.0.5:8787/tiles/carto/a/rastertiles/voyager/2/2/1.png',
      'https://tiles.example/osm/2/2/1.png',
      'https://a.tile.openstreetmap.fr/hot/2/2/1.png',
    ]);
  });

  it('names the fallback in use after the attribution', () => {
    const s = tileSourcesFor([]);
    // The index counts from 0 but is shown from 1, so index 0 of three reads 1/3.
    expect([0, 1, 2].map((i) => attributionText(s, i))).toEqual([
      '© OpenStreetMap · © CARTO · สำรอง 1/3',
      '© OpenStreetMap contributors · สำรอง 2/3',
      '© OpenStreetMap · OSM-FR HOT · สำรอง 3/3',
    ]);
  });
});

describe('tile error window', () => {
  let lines: string[];
  let w: TileErrorWindow;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    lines = [];
    // With three sources, index 2 is the last one and has nothing to switch to.
    w = new TileErrorWindow(3, (l) => lines.push(l));
  });
  afterEach(() => {
    // The probe tests below wait on real timeouts, which would not fire on a faked clock.
    vi.useRealTimers();
  });

  /** Errors `gapMs` apart on one source; answers the sources switched to. */
  function errors(count: number, gapMs: number, source = 0): number[] {
    const switches: number[] = [];
    for (let i = 0; i < count; i++) {
      // No time passes before the first error, so a caller that has just sent one must advance the
      // clock itself or the first is dropped as a duplicate.
      if (i > 0) vi.advanceTimersByTime(gapMs);
      const o = w._onTileError(source, `tile failed\nstack line`);
      if (o.switchTo !== undefined) switches.push(o.switchTo);
    }
    return switches;
  }

  it('counts a burst as one error: ten within 0.3 s switch nothing', () => {
    // The errors fall at 0 to 270 ms. Suppressed ones do not renew the 500 ms limit, which runs
    // from the one that was logged.
    expect(errors(10, 30)).toEqual([]);
    expect(w.totalErrors).toBe(1);
    expect(lines).toEqual(['[MapTile] tile error (source 0): tile failed']);
    // The next counted error reports the nine it held back.
    vi.advanceTimersByTime(600);
    w._onTileError(0, 'again');
    expect(lines.slice(1, 2)).toEqual(['[MapTile] suppressed 9 duplicate tile errors']);
  });

  it('switches after four errors 0.6 s apart, and starts counting afresh', () => {
    // Errors at 0, 600, 1200 and 1800 ms all fall inside the 5 s window, so the fourth one
    // switches.
    expect(errors(4, 600)).toEqual([1]);
    expect(lines.at(-1)).toBe('[MapTile] ⚡ สลับแหล่ง tile → 1');
    expect(w.totalErrors).toBe(0);
    // The window restarted at the switch: three more errors on source 1 are not yet enough.
    vi.advanceTimersByTime(600);
    expect(errors(3, 600, 1)).toEqual([]);
    vi.advanceTimersByTime(600);
    expect(w._onTileError(1, 'x').switchTo).toBe(2);
  });

  it('does not switch on four errors 2 s apart: the window restarts after 5 s', () => {
    // Errors at 0, 2000 and 4000 ms make three; the one at 6000 ms is past the window and counts
    // as the first of a new one.
    expect(errors(4, 2_000)).toEqual([]);
    // However long it goes on: at most three errors ever fall in one window.
    expect(errors(12, 2_000)).toEqual([]);
    // 4 + 11: the second run's first error comes at the same instant as the last of the first run,
    // so it is suppressed.
    expect(w.totalErrors).toBe(15);
  });

  it('never leaves the last source', () => {
    expect(errors(40, 600, 2)).toEqual([]);
    // The total goes back to zero only on a switch or a reset, so here it keeps growing.
    expect(w.totalErrors).toBe(40);
  });

  it('starts clean after the probe picks another source', () => {
    errors(3, 600);
    // Without this, the next error would be the fourth within 1.8 s and would switch to source 2.
    w.resetCounts();
    vi.advanceTimersByTime(600);
    expect(w.totalErrors).toBe(0);
    expect(errors(3, 600, 1)).toEqual([]);
  });
});

describe('probe', () => {
  let server: LocalServer;
  const png = (n: number): ScriptedAnswer => ({ bytes: new Uint8Array(n), headers: { 'content-type': 'image/png' } });
  // A function, because the server's address is known only once beforeEach has run.
  const sources = () => tileSourcesFor([`${server.baseUrl}s0/{s}/`, `${server.baseUrl}s1/`, `${server.baseUrl}s2/{s}/`]);
  const probePaths = ['s0/a/rastertiles/voyager/2/2/1.png', 's1/2/2/1.png', 's2/a/hot/2/2/1.png'];

  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  async function probe(answers: ScriptedAnswer[], isGone = () => false) {
    // An answer's place in the list picks the source it scripts; an empty list leaves handlers set
    // earlier in force.
    answers.forEach((a, i) => server.on('GET', probePaths[i], a));
    const lines: string[] = [];
    const index = await _probeTileReachability(sources(), new FetchTileHttp(), {
      isGone,
      log: (l) => lines.push(l),
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    });
    return { index, lines, asked: server.requests.map((r) => r.path) };
  }

  // Columns are name, answers, expected index and number of requests. The body must be longer than
  // 200 bytes, so 201 passes and 200 does not; only a status of 500 or more fails by itself.
  it.each([
    ['a real tile from the first', [png(201)], 0, 1],
    ['a 200-byte body is an error page', [png(200), png(5000)], 1, 2],
    ['a 404 with a real body still answers', [{ ...png(900), status: 404 }], 0, 1],
    ['a 500 fails over', [{ ...png(900), status: 500 }, { text: 'x' }, png(900)], 2, 3],
    ['a hang before the headers fails over', [{ hang: true }, png(900)], 1, 2],
    ['a body that stalls fails over', [{ ...png(900), hangAfterHeaders: true }, png(900)], 1, 2],
  ])('%s', async (_name, answers, want, asked) => {
    const r = await probe(answers);
    expect(r.index).toBe(want);
    // Sources are asked one after another, and none after the first that answers well.
    expect(r.asked).toEqual(probePaths.slice(0, asked));
    expect(r.lines.at(-1)).toBe(`[MapTile] probe OK → source ${want} (${sources()[want].urlTemplate})`);
  });

  it('logs each failure and warns when no source answers', async () => {
    const refused = await LocalServer.refusedBaseUrl();
    server.on('GET', probePaths[0], { status: 503, text: 'busy' });
    server.on('GET', probePaths[1], { text: '<html>blocked</html>' });
    const list = sources();
    const withRefused = [list[0], list[1], { ...list[2], probeUrl: `${refused}2/2/1.png` }];
    const lines: string[] = [];
    const index = await _probeTileReachability(withRefused, new FetchTileHttp(), { isGone: () => false, log: (l) => lines.push(l) });
    expect(index).toBeUndefined();
    // Source 1 sends a 20-byte page with no error status: it is passed over without a FAIL line,
    // since only a thrown error logs one.
    expect(lines).toEqual([
      `[MapTile] probe FAIL → source 0 (${list[0].probeUrl})`,
      `[MapTile] probe FAIL → source 2 (${refused}2/2/1.png)`,
      '[MapTile] ⚠ ไม่มีแหล่ง tile ที่เข้าถึงได้เลย',
    ]);
  });

  it('stops once the map is gone', async () => {
    let gone = false;
    server.on('GET', probePaths[0], () => {
      // The map goes away while the first request is under way, so the check made after the answer
      // ends the probe before any log line or second request.
      gone = true;
      return { status: 500 };
    });
    const r = await probe([], () => gone);
    expect(r.index).toBeUndefined();
    expect(r.asked).toEqual([probePaths[0]]);
    expect(r.lines.some((l) => l.includes('⚠'))).toBe(false);
  });

  it('asks for the User-Agent header (only a native client can send it)', async () => {
    const calls: Record<string, string>[] = [];
    const http = {
      get: async (_url: string, opts: { headers: Record<string, string> }) => {
        calls.push(opts.headers);
        // 1000 bytes with status 200 is accepted at once, hence exactly one recorded call.
        return { status: 200, length: 1000 };
      },
    };
    await _probeTileReachability(sources(), http, { isGone: () => false, log: () => undefined });
    expect(calls).toEqual([{ 'User-Agent': 'KIVO-Driver/1.0 (com.vantor.go.driver)' }]);
    expect(kTileUserAgent).toBe('KIVO-Driver/1.0 (com.vantor.go.driver)');
  });
});

/*
 * Runs the back office in process and checks its answers over real HTTP: app version settings,
 * persistence across a restart, CORS, and who may use the console. Tests start their own servers
 * through startTestBackoffice, in memory unless they ask for a data directory, and its afterEach
 * hook closes them, so no state passes from one test to the next. Ordinary calls go through the
 * helper's get and post. Calls whose Host, Origin, Cookie or raw text matters go through
 * rawRequest, and the two tables of console cases pair such requests with an expected status. A
 * refused write is followed by a read on the driver route, to show that nothing was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kSchemaVersion, schemaVersion } from './db';
import { Msg } from './messages';
import { SEED_DRIVERS, SEED_TENANT } from './seed';
import { startTestBackoffice, THAI, type TestBackoffice } from './test_support';

/**
 * Spelled in snake_case so the shorthand property puts the right field name into request bodies.
 */
const tenant_id = SEED_TENANT.id;
/**
 * The driver route answers these values flat beside status, while the console's answer to a save
 * nests them under data. Comparisons with toEqual are exact, so a field added to the driver's
 * answer has to be added here too.
 */
const defaults = { status: 'success', latest_build: 1, latest_version: '0.1.0', min_supported_build: 1, apk_url: '', notes: '' };

describe('app version', () => {
  it('offers no update by default and follows the console', async () => {
    const bo = await startTestBackoffice();
    expect(await bo.get('api/driver/app-version')).toEqual({ status: 200, body: defaults });

    // Covers input clean-up as well as storage: the string '42' must come back as the number 42,
    // and the spaces around apk_url must be gone.
    const change = { latest_build: '42', latest_version: '1.4.0', min_supported_build: 41, apk_url: ' https://example.test/app.apk ', notes: 'แก้ไขแผนที่' };
    const saved = await bo.post('console/api/app-version', change);
    const expected = { latest_build: 42, latest_version: '1.4.0', min_supported_build: 41, apk_url: 'https://example.test/app.apk', notes: 'แก้ไขแผนที่' };
    expect(saved).toMatchObject({ status: 200, body: { status: 'success', data: expected } });
    expect((await bo.get('api/driver/app-version')).body).toEqual({ status: 'success', ...expected });

    // A partial change keeps the rest.
    await bo.post('console/api/app-version', { notes: '' });
    expect((await bo.get('api/driver/app-version')).body).toEqual({ status: 'success', ...expected, notes: '' });
  });

  // The rows hold partial changes that are checked against the stored values as well as on their
  // own type. In the first, both builds are valid numbers, but a minimum of 4 exceeds a newest
  // build of 3.
  it.each([
    ['a minimum above the newest build', { latest_build: 3, min_supported_build: 4 }],
    ['a build that is not a whole number', { latest_build: '4.5' }],
    ['a negative build', { min_supported_build: -1 }],
    ['a non-web download address', { apk_url: 'javascript:alert(1)' }],
    ['notes of the wrong type', { notes: { x: 1 } }],
  ])('refuses %s with 422 and keeps the old values', async (_name, change) => {
    const bo = await startTestBackoffice();
    const res = await bo.post('console/api/app-version', change);
    expect(res.status).toBe(422);
    expect(res.body['message']).toEqual(expect.any(String));
    // Equal to the defaults as a whole, so a refused change may not leave even its valid fields
    // behind: latest_build 3 from the first row must not be stored.
    expect((await bo.get('api/driver/app-version')).body).toEqual(defaults);
  });
});

describe('server', () => {
  const dirs: string[] = [];
  // Directories go only after the whole suite, when the helper's afterEach has already closed the
  // servers whose databases live in them.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('keeps devices, bindings, sessions and settings across a restart of a data dir', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'backoffice-'));
    dirs.push(dataDir);
    // memory: false is needed because the helper defaults to an in-memory database and spreads
    // these options over its defaults.
    const first = await startTestBackoffice({ memory: false, dataDir });
    await first.post('api/driver/device-register', { device_id: 'dev-R', tenant_id });
    // This login ties dev-R to EMP-0001, and the 403 after the restart depends on that. The token
    // is kept to show that the session outlives the process state.
    const token = (await first.post('api/driver/login', { employee_code: 'EMP-0001', device_id: 'dev-R', tenant_id })).body['token'] as string;
    await first.post('console/api/app-version', { latest_build: 5, latest_version: '0.5.0' });
    // The first server must release the database before the second opens the same directory. The
    // afterEach hook closes it again without harm, because close returns the same promise on
    // repeated calls.
    await first.close();

    const second = await startTestBackoffice({ memory: false, dataDir });
    expect(schemaVersion(second.db)).toBe(kSchemaVersion);
    // Seeding is attempted at each start, so an unchanged count shows that the second start did
    // not add the drivers again.
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM drivers').get()).toEqual({ n: SEED_DRIVERS.length });
    expect(await second.get('api/driver/profile', token)).toMatchObject({ status: 200, body: { data: { employee_code: 'EMP-0001' } } });
    expect(await second.post('api/driver/login', { employee_code: 'EMP-0002', device_id: 'dev-R', tenant_id })).toMatchObject({
      status: 403,
      body: { reason: 'device_driver_mismatch' },
    });
    expect((await second.get('api/driver/app-version')).body).toMatchObject({ latest_build: 5, latest_version: '0.5.0' });
  });

  it('answers CORS for any origin and a message-less 404 for unknown paths', async () => {
    const bo = await startTestBackoffice();
    const pre = await fetch(new URL('api/driver/login', bo.url), {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    // Compared in lower case because header names are case-insensitive. The answer is the server's
    // fixed list rather than an echo of the request, which is why if-none-match appears although
    // it was not asked for.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('authorization,content-type,if-none-match');
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET,POST,PUT,DELETE,OPTIONS');
    const res = await fetch(new URL('api/driver/nothing-here', bo.url), { headers: { Origin: 'http://localhost:5173' } });
    expect(res.status).toBe(404);
    // An unknown path needs the CORS header too, or a browser would hide the 404 from the app and
    // report a network failure instead.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).not.toHaveProperty('message');
    // Photos and files are fetched by the app too.
    const file = await fetch(new URL('samples/inspection/front.svg', bo.url), { headers: { Origin: 'http://localhost:5173' } });
    expect(file.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('refuses to start on a port in use and stays closable', async () => {
    const bo = await startTestBackoffice();
    // The listen error rejects the start, which closes its own database first. The helper
    // registers a server for closing only after it has started, so the failed one is not in that
    // list.
    await expect(startTestBackoffice({ port: bo.port })).rejects.toThrow(/EADDRINUSE/);
    expect(bo.url).toBe(`http://127.0.0.1:${bo.port}/`);
  });
});

describe('console', () => {
  it('shows tenant and login QR texts, devices and codes, with hostile names kept inert', async () => {
    const bo = await startTestBackoffice();
    // Written raw into the page, this name would end the script block that embeds the state and
    // add an element of its own.
    const hostile = '</script><img src=x onerror=alert(1)>';
    // Inserted straight into the database to get markup into both the code and the name. The phone
    // number is the one the code request below uses to find this driver.
    bo.db.prepare(
      `INSERT INTO drivers (id, tenant_id, employee_code, first_name, last_name, name, phone_number, created_at)
       VALUES (2000, ?, 'EMP-<b>', 'x', 'y', ?, '0870000000', 0)`,
    ).run(tenant_id, hostile);
    await bo.post('api/driver/device-register', { device_id: 'dev-"<C>', tenant_id });
    // Creates the single active code expected in the state. Neither this nor the registration
    // binds the device, so its driver_id stays null.
    await bo.post('api/driver/request-otp', { phone_number: '0870000000', device_id: 'dev-"<C>', tenant_id });

    const state = (await bo.get('console/api/state')).body as {
      tenants: { qr_text: string; qr: string }[];
      drivers: { employee_code: string; qr: string }[];
      devices: { device_id: string; driver_id: number | null }[];
      otps: { phone_number: string; code: string; status: string }[];
    };
    // Parsed before comparing, so the order of keys in the QR text does not matter.
    expect(JSON.parse(state.tenants[0].qr_text)).toEqual({ tenant_id, tenant_name: SEED_TENANT.name });
    expect(state.tenants[0].qr).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(state.drivers.map((d) => d.employee_code)).toEqual([...SEED_DRIVERS.map((d) => d.employee_code), 'EMP-<b>']);
    expect(state.devices).toEqual([expect.objectContaining({ device_id: 'dev-"<C>', driver_id: null })]);
    expect(state.otps).toEqual([expect.objectContaining({ phone_number: '0870000000', code: expect.stringMatching(/^\d{4}$/), status: 'active' })]);

    const page = await fetch(bo.url);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    const html = await page.text();
    expect(html).toContain('QR ลงทะเบียนเครื่อง');
    expect(html).not.toContain(hostile);
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<C>');
    // The embedded state is one inert JSON block that still parses back to the same names.
    const json = /<script id="initial-state" type="application\/json">([^<]*)<\/script>/.exec(html)?.[1] ?? '';
    // The pattern accepts no < inside the block, so a raw one in the JSON would stop it from
    // matching. Parsing back to the exact name shows it was escaped and not stripped or altered.
    expect((JSON.parse(json) as { drivers: { name: string }[] }).drivers.map((d) => d.name)).toContain(hostile);
  });
});

/**
 * text is the answer as received. body is its parsed form when that is a JSON object and an empty
 * object otherwise, so HTML pages are checked through text.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  text: string;
}

/** A request with headers fetch would not let us set (Host) or a browser would set (Origin, Sec-Fetch-Site). */
function rawRequest(bo: TestBackoffice, method: string, path: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: bo.port, method, path, headers }, (res) => {
      let text = '';
      // Decodes across chunk borders. Thai letters take three bytes in UTF-8, and one split
      // between two chunks would otherwise be garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : {}, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('console origin', () => {
  const json = { 'Content-Type': 'application/json' };
  const foreignApk = JSON.stringify({ apk_url: 'https://evil.test/app.apk' });
  // In order: title, expected status, method, path, headers and body. Headers are a function
  // because the port is picked at start, after this table is built.
  type Case = [string, number, string, string, (port: number) => Record<string, string>, string | undefined];
  // 403 rows fail on where the request comes from, 415 rows on the content type of a write, even
  // one from the console's own page. In the rebound row Host and Origin agree with each other and
  // are still refused, so matching them is not enough; localhost with the right port is accepted.
  // The last row shows that a charset parameter does not spoil application/json.
  const cases: Case[] = [
    ['a foreign Origin reading the state', 403, 'GET', '/console/api/state', () => ({ Origin: 'http://evil.test' }), undefined],
    ['a page on another port of this host', 403, 'GET', '/console/api/state', (p) => ({ Origin: `http://127.0.0.1:${p + 1}` }), undefined],
    ['an opaque (null) Origin', 403, 'GET', '/console/api/state', () => ({ Origin: 'null' }), undefined],
    ['a cross-site fetch without Origin', 403, 'GET', '/console/api/state', () => ({ 'Sec-Fetch-Site': 'cross-site' }), undefined],
    ['a same-site fetch (another port)', 403, 'GET', '/console/api/state', () => ({ 'Sec-Fetch-Site': 'same-site' }), undefined],
    ['the page opened from another site', 403, 'GET', '/', () => ({ 'Sec-Fetch-Site': 'cross-site' }), undefined],
    ['a name rebound to this address', 403, 'GET', '/console/api/state', (p) => ({ Host: `rebound.evil.test:${p}`, Origin: `http://rebound.evil.test:${p}` }), undefined],
    ['a foreign JSON write', 403, 'POST', '/console/api/app-version', () => ({ ...json, Origin: 'http://evil.test' }), foreignApk],
    ['a foreign preflight', 403, 'OPTIONS', '/console/api/app-version', () => ({ Origin: 'http://evil.test', 'Access-Control-Request-Method': 'POST' }), undefined],
    ['a text/plain write from its own page', 415, 'POST', '/console/api/app-version', (p) => ({ 'Content-Type': 'text/plain', Origin: `http://127.0.0.1:${p}` }), foreignApk],
    ['a form write', 415, 'POST', '/console/api/app-version', () => ({ 'Content-Type': 'application/x-www-form-urlencoded' }), 'apk_url=https://evil.test/app.apk'],
    ['a write without a type', 415, 'POST', '/console/api/devices/dev-1/reset', () => ({}), undefined],
    ['its own page reading the state', 200, 'GET', '/console/api/state', (p) => ({ Origin: `http://127.0.0.1:${p}`, 'Sec-Fetch-Site': 'same-origin' }), undefined],
    ['the page opened from the address bar', 200, 'GET', '/', () => ({ 'Sec-Fetch-Site': 'none' }), undefined],
    ['the page on localhost', 200, 'GET', '/console/api/state', (p) => ({ Host: `localhost:${p}`, Origin: `http://localhost:${p}` }), undefined],
    ['a JSON write from its own page', 200, 'POST', '/console/api/app-version', (p) => ({ 'Content-Type': 'application/json; charset=utf-8', Origin: `http://127.0.0.1:${p}` }), '{"notes":"x"}'],
  ];
  it.each(cases)('%s → %i', async (_name, status, method, path, headers, body) => {
    const bo = await startTestBackoffice();
    const res = await rawRequest(bo, method, path, headers(bo.port), body);
    expect(res.status).toBe(status);
    // Holds for the 200 rows too: console paths bypass the driver API's CORS handling, which would
    // answer with *.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    if (status !== 200) expect(res.body['message']).toMatch(THAI);
    // Runs for every row. The one accepted write changes only notes, so apk_url must be at its
    // default here as well.
    expect((await bo.get('api/driver/app-version')).body['apk_url']).toBe('');
  });
});

describe('console beyond loopback', () => {
  const json = { 'Content-Type': 'application/json' };
  type Case = [string, number, string, string, (key: string, port: number) => Record<string, string>, string | undefined];
  // 401 means the key is missing or wrong, 403 that the origin is refused even with the right key.
  // The wrong key drops the first character and appends x, as abcd would become bcdx, so it keeps
  // the right length and fails on content alone.
  const cases: Case[] = [
    ['the state without the key', 401, 'GET', '/console/api/state', () => ({}), undefined],
    ['the state from its own page without the key', 401, 'GET', '/console/api/state', (_k, p) => ({ Origin: `http://127.0.0.1:${p}`, 'Sec-Fetch-Site': 'same-origin' }), undefined],
    ['a write without the key', 401, 'POST', '/console/api/app-version', () => json, '{"apk_url":"https://evil.test/app.apk"}'],
    ['a wrong key', 401, 'GET', '/console/api/state', (k) => ({ Cookie: `console_key=${k.slice(1)}x` }), undefined],
    ['the key under another cookie name', 401, 'GET', '/console/api/state', (k) => ({ Cookie: `key=${k}` }), undefined],
    ['the tile switch without the key', 401, 'GET', '/console/api/tiles/faults', () => ({}), undefined],
    ['the key sent from a foreign page', 403, 'GET', '/console/api/state', (k) => ({ Cookie: `console_key=${k}`, Origin: 'http://evil.test' }), undefined],
    ['the state with the key cookie', 200, 'GET', '/console/api/state', (k) => ({ Cookie: `console_key=${k}` }), undefined],
    ['the state with the key header', 200, 'GET', '/console/api/state', (k) => ({ 'X-Console-Key': k }), undefined],
    ['a write with the key', 200, 'POST', '/console/api/app-version', (k) => ({ ...json, 'X-Console-Key': k }), '{"notes":"x"}'],
  ];
  it.each(cases)('%s → %i', async (_name, status, method, path, headers, body) => {
    const bo = await startTestBackoffice({ host: '0.0.0.0' });
    // 18 random bytes are 144 bits, and at 6 bits a character base64url gives exactly 24
    // characters without padding.
    expect(bo.consoleKey).toMatch(/^[\w-]{24}$/);
    const res = await rawRequest(bo, method, path, headers(bo.consoleKey!, bo.port), body);
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body['message']).toMatch(THAI);
    // A refusal must not carry console data along: no seeded employee code and no run of ten
    // digits, the length of a phone number.
    if (status === 401) expect(JSON.stringify(res.body)).not.toMatch(/EMP-000|\d{10}/);
    expect((await bo.get('api/driver/app-version')).body['apk_url']).toBe('');
  });

  it('asks for the key once on a Thai form and keeps it in a strict cookie of the console', async () => {
    expect((await startTestBackoffice()).consoleKey).toBeUndefined();
    const bo = await startTestBackoffice({ host: '0.0.0.0' });
    const key = bo.consoleKey!;
    expect(await rawRequest(bo, 'GET', '/', {})).toMatchObject({ status: 302, headers: { location: '/console' } });
    const form = await rawRequest(bo, 'GET', '/console', {});
    // The form is served with 401 rather than 200, so a caller can tell it from the console page
    // by status alone.
    expect(form.status).toBe(401);
    expect(form.text).toContain('<form method="post" action="/console/sign-in"');
    expect(form.text).toContain('รหัสคอนโซล');
    expect(form.text).not.toContain('EMP-0001');

    const formType = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const wrong = await rawRequest(bo, 'POST', '/console/sign-in', formType, 'key=nope');
    // A wrong key must set no cookie at all, so a failed attempt leaves the browser as it was.
    expect([wrong.status, wrong.headers['set-cookie']]).toEqual([401, undefined]);
    expect(wrong.text).toContain(Msg.consoleKeyWrong);
    const right = await rawRequest(bo, 'POST', '/console/sign-in', formType, `key=${encodeURIComponent(key)}`);
    // 303 makes the browser fetch the console with GET after the form post. Path=/console keeps
    // the cookie off the driver API, HttpOnly hides it from page scripts, and SameSite=Strict
    // withholds it from requests started by other sites. Node gives set-cookie as an array, so
    // this also proves there is just one.
    expect(right).toMatchObject({ status: 303, headers: { location: '/console', 'set-cookie': [`console_key=${key}; Path=/console; HttpOnly; SameSite=Strict`] } });
    // The cookie is passed by hand because rawRequest keeps none between calls.
    const page = await rawRequest(bo, 'GET', '/console', { Cookie: `console_key=${key}`, 'Sec-Fetch-Site': 'none' });
    expect(page.status).toBe(200);
    expect(page.text).toContain('EMP-0001');
  });
});

// The development back office answering a driver's list of 500 jobs, beside a plain node:http
// server sending the same bytes, one request after another on a kept-alive connection; and the
// answer to a poll whose list has not changed.
import { createServer, request, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startBackoffice } from '../backoffice/server.ts';
import { SEED_DRIVERS, SEED_TENANT } from '../backoffice/seed.ts';

const kJobs = 500;
const kSeconds = 3;

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; bytes: number; etag?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const head = Object.entries(res.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
        resolve({ status: res.statusCode ?? 0, bytes: body.length + head, etag: res.headers.etag, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function perSecond(call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await call();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < kSeconds * 1000) {
    await call();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

export async function run(): Promise<void> {
  const bo = await startBackoffice({ memory: true, port: 0, quiet: true });
  let plain: Server | undefined;
  try {
    const driver = SEED_DRIVERS[0];
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(new URL(path, bo.url), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
    await post('api/driver/device-register', { device_id: 'bench-device', tenant_id: SEED_TENANT.id });
    const token = String((await post('api/driver/login', { employee_code: driver.employee_code, device_id: 'bench-device', tenant_id: SEED_TENANT.id }))['token']);
    const templates = ['single_drop', 'single_with_return', 'multi_drop', 'map_links', 'proforma', 'pickup_drop'];
    const have = bo.db.prepare('SELECT COUNT(*) FROM jobs WHERE driver_id = ?').pluck().get(driver.id) as number;
    for (let i = have; i < kJobs; i++) await post('console/api/jobs', { driver_id: driver.id, template: templates[i % templates.length] });

    const url = new URL('api/driver/jobs', bo.url).toString();
    const auth = { Authorization: `Bearer ${token}` };
    const first = await get(url, auth);
    if (first.status !== 200) throw new Error(`job list answered ${first.status}`);
    const body = first.body;
    plain = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => plain!.listen(0, '127.0.0.1', r));
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

    const ours = await perSecond(() => get(url, auth));
    const baseline = await perSecond(() => get(plainUrl));
    console.log(`jobs: ${kJobs}, list ${(body.length / 1024 / 1024).toFixed(2)} MB`);
    console.log(`back office list: ${ours.toFixed(0)} req/s; plain node:http, same bytes: ${baseline.toFixed(0)} req/s; ratio ${(ours / baseline).toFixed(2)}×`);

    const again = first.etag === undefined ? undefined : await get(url, { ...auth, 'If-None-Match': first.etag });
    const perPoll = again?.status === 304 ? again.bytes : first.bytes;
    const polls = 3600 / 45;
    console.log(
      `poll of an unchanged list: ${again?.status ?? 'no ETag'}, ${perPoll} bytes with headers → ${((perPoll * polls) / 1024).toFixed(1)} KiB an hour at one poll per 45 s` +
        ` (the whole list every poll: ${((first.bytes * polls) / 1024 / 1024).toFixed(1)} MB an hour)`,
    );
  } finally {
    agent.destroy();
    await new Promise<void>((r) => (plain ? plain.close(() => r()) : r()));
    await bo.close();
  }
}

/*
 * Drives the sync service against a real back office over a loopback port and then reads that
 * server's database. Samples go from a fake location source through the service and its API client
 * into the telemetry table. In between, the server is closed, the app is rebuilt over the same
 * preferences backend, and the server is restarted on its data directory. Only the backend, the
 * session token and the job list cross the app restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { fakeTracking, fixAt } from '../test/fake_tracking';
import { ApiService } from './api_service';
import { TelemetrySyncService } from './telemetry_sync_service';
import { TenantRegistrationService } from './tenant_registration_service';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // Runs in reverse, so the server is closed before the directory that holds its database is
  // deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('delivers every sample to the back office in the order taken, through an outage and a reload', { timeout: 30_000 }, async () => {
  // The 6-second gate reads the clock; only the clock is faked, the network is real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 0, 6, 8, 0, 0));
  const dataDir = mkdtempSync(join(tmpdir(), 'telemetry-bo-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let bo: RunningBackoffice = await startBackoffice({ dataDir, port: 0, quiet: true });
  // Reads the variable when cleanup runs, so it closes whichever server was started last.
  cleanups.push(() => bo.close());
  const port = bo.port;

  const backend = new MemoryPreferencesBackend({ kivo_registered_tenant_id: 15, kivo_device_id_v1: 'drvdev_1_abcdefabcdef' });
  const session: { token?: string } = {};
  const open = async () => {
    const prefs = await Preferences.open(backend);
    const api = new ApiService({ tokenSource: () => session.token, prefs, tenants: new TenantRegistrationService(prefs), baseUrl: bo.url });
    const tracking = fakeTracking();
    const service = new TelemetrySyncService(prefs, tracking);
    service.api = api;
    return { api, tracking, service };
  };

  let app = await open();
  await app.api.registerDeviceTenant(15);
  session.token = (await app.api.loginWithQr('EMP-0001')).token;
  const jobs = await app.api.fetchJobs(true);
  app.service.setJobs(jobs);
  const jobId = app.service.activeJobId;
  expect(jobId).toBeDefined();
  await app.service.start();

  const take = async (lat: number) => {
    // Awaiting the emit lets the send succeed or fail before the clock moves past the gate for the
    // next sample.
    await app.tracking.location.emit(fixAt(lat, 100.5, { speedKph: 40 }));
    vi.setSystemTime(Date.now() + 6000);
  };

  await take(13.001);
  await bo.close();
  await take(13.002);
  await take(13.003);
  expect(app.service.pendingCount).toBe(2);

  // The app is killed and opened again over what it stored.
  await app.service.stop();
  app = await open();
  // Reuses the jobs fetched earlier, because the server is down and could not answer a new fetch.
  app.service.setJobs(jobs);
  await app.service.start();
  await take(13.004);
  expect(app.service.pendingCount).toBe(3);
  expect(app.service.lastError).toMatch(/^Sync failed: /);

  // Must reuse the port, since the reopened app holds the old base URL.
  bo = await startBackoffice({ dataDir, port, quiet: true });
  await take(13.005);
  expect(app.service.pendingCount).toBe(0);
  expect(app.service.lastError).toBeUndefined();

  const rows = bo.db
    .prepare(
      `SELECT t.latitude, t.job_id, t.rejected FROM telemetry t JOIN drivers d ON d.id = t.driver_id
       WHERE d.employee_code = 'EMP-0001' ORDER BY t.id`,
    )
    .all() as { latitude: number; job_id: number | null; rejected: string | null }[];
  expect(rows.map((r) => r.latitude)).toEqual([13.001, 13.002, 13.003, 13.004, 13.005]);
  expect(rows.every((r) => r.job_id === jobId && r.rejected === null)).toBe(true);
  await app.service.stop();
});

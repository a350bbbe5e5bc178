/*
 * Tests what comes before sign-in: the boot screen with its update check, and the binding of a
 * device to a tenant by QR. The boot cases vary the build numbers in the server's reply and the
 * stored token, then check where the app goes or that it stays. The tenant cases emit codes from a
 * fake scanner and compare the request sent, the values stored and the path reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { boundPrefs, renderApp } from '../../test/test_app';

/**
 * Builds an app-version reply. The caller's fields are spread last, so they can add to the
 * defaults or replace them.
 */
const version = (json: object) => ({ json: { status: 'success', latest_version: '1.5.0', apk_url: 'https://dl.example/app.apk', ...json } });

describe('SplashPage', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  it('goes to /app with a stored token and no update', async () => {
    // Build 41 counts as no update here, while 42 brings up the dialog in the tests below.
    server.on('GET', 'api/driver/app-version', version({ latest_build: 41 }));
    const app = await renderApp('/boot', { baseUrl: server.baseUrl, prefs: { ...boundPrefs, kivo_auth_token: 'tok' } });
    expect(screen.getByText('คนขับ · งาน · หลักฐาน')).toBeTruthy();
    // The boot screen may take longer than the one second waitFor allows by default.
    await waitFor(() => expect(app.path()).toBe('/app'), { timeout: 3000 });
  });

  it('waits for "ภายหลัง" on an optional update, then moves on', async () => {
    // The lowest supported build is below the latest, so the update may be put off.
    server.on('GET', 'api/driver/app-version', version({ latest_build: 42, min_supported_build: 41, notes: 'แก้ไขการนำทาง' }));
    const app = await renderApp('/boot', { baseUrl: server.baseUrl, prefs: boundPrefs });
    expect(await screen.findByText('มีอัปเดตใหม่พร้อมใช้งาน', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByText('Vantor Go เวอร์ชัน 1.5.0 ออกแล้ว')).toBeTruthy();
    expect(screen.getByText('แก้ไขการนำทาง')).toBeTruthy();
    // The app does not move on while the dialog is open. After it is dismissed the path is /login,
    // since no token is stored.
    expect(app.path()).toBe('/boot');
    await userEvent.setup().click(screen.getByRole('button', { name: 'ภายหลัง' }));
    await waitFor(() => expect(app.path()).toBe('/login'));
  });

  it('stays behind a forced update whose only button launches the download', async () => {
    // With both numbers at 42 the update can no longer be skipped.
    server.on('GET', 'api/driver/app-version', version({ latest_build: 42, min_supported_build: 42 }));
    // The stored token would otherwise lead to /app, so staying on /boot is due to the update
    // alone.
    const app = await renderApp('/boot', { baseUrl: server.baseUrl, prefs: { ...boundPrefs, kivo_auth_token: 'tok' } });
    expect(await screen.findByText('ต้องอัปเดตแอปก่อนใช้งาน', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ภายหลัง' })).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'อัปเดตเลย' }));
    expect(app.launched).toEqual(['https://dl.example/app.apk']);
    // Gives an unwanted navigation time to happen before the path is checked.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(app.path()).toBe('/boot');
    expect(screen.getByText('ต้องอัปเดตแอปก่อนใช้งาน')).toBeTruthy();
  });
});

describe('TenantRegisterPage', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  const warmStart = () => act(() => new Promise((r) => setTimeout(r, 450)));

  it('ignores what is not a tenant QR, then binds and stores the tenant', async () => {
    server.on('POST', 'api/driver/device-register', { json: { status: 'success' } });
    // No tenant is stored in this run, so a request for /app ends on the registration screen.
    const app = await renderApp('/app', { baseUrl: server.baseUrl });
    expect(app.path()).toBe('/tenant/register');
    await warmStart();
    const scanner = app.scanners.last;
    expect(scanner.startCalls).toBe(1);
    act(() => scanner.emit(['EMP-0001']));
    expect(server.requests).toHaveLength(0);
    // The name decodes to a single space. A blank name counts as none, so it is missing from the
    // request and from storage below.
    act(() => scanner.emit(['kivo://tenant-bind?tenant_id=15&tenant_name=%20']));
    await waitFor(() => expect(app.path()).toBe('/login'));
    expect(await screen.findByText('ลงทะเบียนเครื่องกับ Tenant #15 สำเร็จ')).toBeTruthy();
    const body = server.requestsTo('api/driver/device-register')[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ tenant_id: 15 });
    expect(body).not.toHaveProperty('tenant_name');
    expect(body.device_id).toMatch(/^drvdev_/);
    expect(app.backend.data.get('kivo_registered_tenant_id')).toBe(15);
    expect(app.backend.data.has('kivo_registered_tenant_name')).toBe(false);
  });

  it('reports a refused registration, stores nothing and scans on without resending the QR in view at once', async () => {
    server.on('POST', 'api/driver/device-register', { status: 404, json: { message: 'ไม่พบ tenant นี้' } });
    muteRefusedRequestLogs();
    // Faking just Date lets the test jump over the resend pause while the server and waitFor keep
    // real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const app = await renderApp('/tenant/register', { baseUrl: server.baseUrl });
      await warmStart();
      const scanner = app.scanners.last;
      const see = (code: string) => act(() => scanner.emit([code]));
      see('{"tenant_id":99}');
      expect(await screen.findByText('ลงทะเบียนไม่สำเร็จ: ไม่พบ tenant นี้')).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
      // The refusal neither stopped nor restarted the camera.
      expect({ starts: scanner.startCalls, stops: scanner.stopCalls, status: scanner.status.kind }).toEqual({ starts: 1, stops: 0, status: 'running' });
      // The same QR right after its refusal is held back, so no busy layer appears.
      see('{"tenant_id":99}');
      expect(screen.queryByTestId('busy-overlay')).toBeNull();
      // Just past five seconds the same code goes out again, which gives the second request.
      vi.advanceTimersByTime(5001);
      see('{"tenant_id":99}');
      await waitFor(() => expect(server.requestsTo('api/driver/device-register')).toHaveLength(2));
      expect(app.backend.data.has('kivo_registered_tenant_id')).toBe(false);
      expect(app.path()).toBe('/tenant/register');
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock to later
      // tests.
      vi.useRealTimers();
    }
  });
});

/*
 * Drives the employee code sign-in page through the whole rendered app, from typed text to the
 * resulting route, session and stored preferences. The first two tests talk to one in-memory back
 * office shared by the suite, so its state carries over between them. The other two start their
 * own LocalServer, which lets them delay an answer and count the requests that arrive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startBackoffice, type RunningBackoffice } from '../../../backoffice/server';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { boundPrefs, renderApp } from '../../test/test_app';

describe('EmployeeCodeLoginPage', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ memory: true, port: 0, quiet: true });
    // Registers the same device id that boundPrefs puts in the app's storage, under tenant 15,
    // before any test signs in.
    await fetch(new URL('api/driver/device-register', bo.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: boundPrefs.kivo_device_id_v1, tenant_id: 15 }),
    });
  });
  afterAll(() => bo.close());
  beforeEach(() => muteRefusedRequestLogs());

  it('refuses a blank code locally and signs in with a trimmed one, keeping the queued positions of an earlier driver for that driver', async () => {
    // Storage starts with leftovers of an earlier driver: one queued position owned by id:999 and
    // a jobs cache. Signing in must treat them differently, keeping the first and dropping the
    // second.
    const app = await renderApp('/login/code', {
      baseUrl: bo.url,
      prefs: { ...boundPrefs, telemetry_pending_queue_v1: '[{"latitude":1,"longitude":100,"queue_seq":1,"owner":"id:999"}]', jobs_cache_v1: '[]' },
    });
    const user = userEvent.setup();
    const field = await screen.findByLabelText('รหัสพนักงาน');
    // Three spaces are blank once trimmed, so the page's own message is expected and the field is
    // then cleared for the real code.
    await user.type(field, '   {Enter}');
    expect(await screen.findByText('กรุณากรอกรหัสพนักงาน')).toBeTruthy();
    await user.clear(field);
    await user.type(field, '  EMP-0001  {Enter}');
    await waitFor(() => expect(app.path()).toBe('/app'));
    expect(app.services.session.driverDisplayName).toBe('สมชาย ใจดี');
    // The entry must come through whole, owner included; otherwise the position would be lost or
    // credited to the driver who just signed in.
    expect(JSON.parse(String(app.backend.data.get('telemetry_pending_queue_v1')))).toEqual([{ latitude: 1, longitude: 100, queue_seq: 1, owner: 'id:999' }]);
    expect(app.backend.data.has('jobs_cache_v1')).toBe(false);
    expect(app.backend.data.get('kivo_auth_token')).toBeTruthy();
  });

  it('shows the server text for a wrong code and keeps the field', async () => {
    const app = await renderApp('/login/code', { baseUrl: bo.url, prefs: boundPrefs });
    const user = userEvent.setup();
    const field = await screen.findByLabelText('รหัสพนักงาน');
    await user.type(field, 'EMP-9999{Enter}');
    // Only the presence of a message is checked, since its wording belongs to the server.
    await waitFor(() => expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBeTruthy());
    expect(app.path()).toBe('/login/code');
    expect((field as HTMLInputElement).value).toBe('EMP-9999');
    expect(app.services.session.isLoggedIn).toBe(false);
  });

  it('starts one sign-in for repeated done presses', async () => {
    const server = await LocalServer.start();
    try {
      // The 150 ms delay keeps the first sign-in pending while the second and third Enter arrive;
      // an instant answer could leave the page before they were tested.
      server.on('POST', 'api/driver/login', { status: 200, delayMs: 150, json: { token: 't1', data: { name: 'A' } } });
      const app = await renderApp('/login/code', { baseUrl: server.baseUrl, prefs: boundPrefs });
      const user = userEvent.setup();
      const field = await screen.findByLabelText('รหัสพนักงาน');
      await user.type(field, 'EMP-1{Enter}{Enter}{Enter}');
      await waitFor(() => expect(app.path()).toBe('/app'));
      expect(server.requestsTo('api/driver/login')).toHaveLength(1);
      expect(server.requestsTo('api/driver/login')[0].body).toMatchObject({ employee_code: 'EMP-1', tenant_id: 15 });
    } finally {
      await server.close();
    }
  });

  it('without a tenant binding on record, says so and sends nothing', async () => {
    const server = await LocalServer.start();
    try {
      // Registered for the router (so the screen shows) but the stored id is unusable for sign-in.
      const app = await renderApp('/login/code', { baseUrl: server.baseUrl, prefs: { kivo_registered_tenant_id: 15 } });
      // Changed only after rendering, so the route guard has already let the page open with 15.
      await app.services.prefs.setInt('kivo_registered_tenant_id', 0);
      const user = userEvent.setup();
      await user.type(await screen.findByLabelText('รหัสพนักงาน'), 'EMP-1{Enter}');
      expect(await screen.findByText('ยังไม่ได้ลงทะเบียน tenant ของเครื่อง กรุณาสแกน QR ลงทะเบียนก่อน')).toBeTruthy();
      // Counts requests to any path, so the refusal has to come before anything is sent.
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });
});

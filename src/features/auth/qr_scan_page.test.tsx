/*
 * Tests the QR sign-in screen in the rendered app, with a fake scanner that emits codes on demand
 * and a local server that answers the login calls. The first group covers accepted codes, the app
 * lifecycle and camera failures. The second has the server refuse each login and checks when a
 * code is sent again, which message stays and whether the camera is restarted. Its clock is moved
 * by hand, so the pause after a refusal can be crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { boundPrefs, renderApp, type TestApp } from '../../test/test_app';

/**
 * Longer than the 450 ms the page waits before it starts the camera.
 */
const warmStart = () => new Promise((r) => setTimeout(r, 500));

describe('QrScanPage', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  it('ignores blank codes, signs in with the trimmed text and ignores detections meanwhile', async () => {
    server.on('POST', 'api/driver/login', { delayMs: 100, json: { token: 'Bearer tok', data: { name: 'สมชาย' } } });
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    await act(warmStart);
    const scanner = app.scanners.last;
    expect(scanner.startCalls).toBe(1);
    // Blank text is dropped before the busy flag is set, so the next code can still go through.
    act(() => scanner.emit(['   ']));
    expect(server.requests).toHaveLength(0);
    act(() => scanner.emit([' EMP-0001 ']));
    // Arrives while the delayed login for EMP-0001 is still running, and is ignored because the
    // page is busy.
    act(() => scanner.emit(['EMP-0002']));
    await waitFor(() => expect(app.path()).toBe('/app'));
    expect(server.requests.map((r) => (r.body as { employee_code: string }).employee_code)).toEqual(['EMP-0001']);
    // The server answered with "Bearer tok", but the session holds the bare token.
    expect(app.services.session.token).toBe('tok');
  });

  it('stops on pause and restarts on resume', async () => {
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    await act(warmStart);
    const scanner = app.scanners.last;
    act(() => app.lifecycle.emit('paused'));
    expect(scanner.stopCalls).toBe(1);
    act(() => app.lifecycle.emit('resumed'));
    await waitFor(() => expect(scanner.startCalls).toBe(2));
  });

  it('back during the warm start leaves the camera off', async () => {
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    const scanner = app.scanners.last;
    // Pressed before the 450 ms are over. Leaving marks the page as closing and clears the timer,
    // so the later wait finds no start call.
    await userEvent.setup().click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    await act(warmStart);
    expect(scanner.startCalls).toBe(0);
    expect(app.path()).toBe('/login');
  });

  it('offers retry with the camera error text when the camera cannot start', async () => {
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    // Has to be set before the warm start runs, since that is the start meant to fail.
    app.scanners.last.failNextStart('ไม่พบกล้องบนอุปกรณ์นี้');
    await act(warmStart);
    expect(await screen.findByText('เปิดกล้องไม่ได้: ไม่พบกล้องบนอุปกรณ์นี้')).toBeTruthy();
    // The snack bar and the camera's error view can both offer a retry, so the first match is
    // taken.
    await userEvent.setup().click(screen.getAllByRole('button', { name: 'ลองอีกครั้ง' })[0]);
    await waitFor(() => expect(app.scanners.last.startCalls).toBe(2));
  });
});

describe('QrScanPage after a refusal', () => {
  const NOT_FOUND = 'ไม่พบรหัสพนักงาน';
  const TENANT_QR = '{"tenant_id":15}';
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    server.on('POST', 'api/driver/login', { status: 422, json: { message: NOT_FOUND } });
    muteRefusedRequestLogs();
    // Only the clock is faked (the pause reads Date.now()); the server and React keep real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  // The employee codes the server received, in order of arrival.
  const sent = () => server.requestsTo('api/driver/login').map((r) => (r.body as { employee_code: string }).employee_code);
  const busyShown = () => screen.queryByTestId('busy-overlay') !== null;
  const open = async () => {
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    await act(warmStart);
    return app;
  };
  /** The camera sees `code`; answers whether an attempt started (the busy layer is up at once). */
  const see = (app: TestApp, code: string) => {
    act(() => app.scanners.last.emit([code]));
    return busyShown();
  };
  // Waits until the refusal has been handled and the page accepts codes again.
  const settled = () => waitFor(() => expect(busyShown()).toBe(false));

  it('sends a refused code in view once per pause, a different code at once, and keeps the preview running', async () => {
    const app = await open();
    const scanner = app.scanners.last;
    expect(see(app, TENANT_QR)).toBe(true);
    expect(await screen.findByText(NOT_FOUND)).toBeTruthy();
    await settled();
    expect(app.path()).toBe('/login/qr');
    expect({ starts: scanner.startCalls, stops: scanner.stopCalls, status: scanner.status.kind }).toEqual({ starts: 1, stops: 0, status: 'running' });
    expect(screen.queryByText('กำลังเปิดกล้อง…')).toBeNull();

    // The second reading differs just in its spaces. Codes are trimmed before the pause is looked
    // up, so both count as the refused one.
    expect([see(app, TENANT_QR), see(app, `  ${TENANT_QR} `)]).toEqual([false, false]);
    // Still 100 ms short of the 5000 ms pause.
    vi.advanceTimersByTime(4900);
    expect(see(app, TENANT_QR)).toBe(false);

    // Each refused code has its own deadline, so a different one goes at once and starts a pause
    // of its own.
    expect(see(app, 'EMP-0404')).toBe(true);
    await settled();
    // Now 5100 ms after the first refusal but 200 ms after the second: the tenant code is free
    // again while EMP-0404 is still held.
    vi.advanceTimersByTime(200);
    expect(see(app, 'EMP-0404')).toBe(false);
    expect(see(app, TENANT_QR)).toBe(true);
    await settled();
    expect(sent()).toEqual([TENANT_QR, 'EMP-0404', TENANT_QR]);
    expect(scanner.startCalls).toBe(1);
  });

  it('keeps typed entry usable over the refusal message; a typed code goes even while paused and stays for correction', async () => {
    const app = await open();
    see(app, 'EMP-X');
    expect(await screen.findByText(NOT_FOUND)).toBeTruthy();
    await settled();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }));
    const field = screen.getByRole('textbox', { name: 'รหัสพนักงานจาก QR' });
    // The clock has not moved since the refusal, so the pause for EMP-X is still on. The typed
    // entry goes past it, which makes the second request.
    await user.type(field, ' EMP-X {Enter}');
    await waitFor(() => expect(sent()).toEqual(['EMP-X', 'EMP-X']));
    await settled();
    // The spaces are still there: trimming applies to the code sent, not to the text in the field.
    expect((screen.getByRole('textbox', { name: 'รหัสพนักงานจาก QR' }) as HTMLInputElement).value).toBe(' EMP-X ');
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
  });

  it('without a camera, the wrong typed code\'s message is the one that stays', async () => {
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    const scanner = app.scanners.last;
    const cameraMessage = 'เปิดกล้องไม่ได้: ไม่พบกล้องบนอุปกรณ์นี้';
    scanner.failNextStart('ไม่พบกล้องบนอุปกรณ์นี้');
    await act(warmStart);
    expect(await screen.findByText(cameraMessage)).toBeTruthy();
    // The phone has no camera: any later start fails the same way.
    scanner.failNextStart('ไม่พบกล้องบนอุปกรณ์นี้');

    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }));
    await user.type(screen.getByRole('textbox', { name: 'รหัสพนักงานจาก QR' }), 'EMP-NOPE{Enter}');
    expect(await screen.findByText(NOT_FOUND)).toBeTruthy();
    // Leaves time for a late camera message to replace the refusal, if a restart were tried.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    expect(screen.queryByText(cameraMessage)).toBeNull();
    // The error view keeps its own retry; the refusal does not try the missing camera again.
    expect(scanner.startCalls).toBe(1);
  });

  it('starts the camera again after a refusal when the app was sent away meanwhile', async () => {
    // The delay leaves room to send the app away and back while the login is still running.
    server.on('POST', 'api/driver/login', { status: 422, delayMs: 150, json: { message: NOT_FOUND } });
    const app = await open();
    const scanner = app.scanners.last;
    see(app, 'EMP-X');
    act(() => app.lifecycle.emit('paused'));
    act(() => app.lifecycle.emit('resumed'));
    // Resuming during a sign-in does not start the camera; that is left to the handling of the
    // refusal.
    expect(scanner.startCalls).toBe(1);
    expect(await screen.findByText(NOT_FOUND)).toBeTruthy();
    // The pause had left the scanner idle, and that is the state in which a refusal starts it
    // again.
    await waitFor(() => expect(scanner.status.kind).toBe('running'));
    expect(scanner.startCalls).toBe(2);
  });
});

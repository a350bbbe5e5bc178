import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalServer } from '../../test/local_server';
import { boundPrefs, renderApp } from '../../test/test_app';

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
    act(() => scanner.emit(['   ']));
    expect(server.requests).toHaveLength(0);
    act(() => scanner.emit([' EMP-0001 ']));
    act(() => scanner.emit(['EMP-0002']));
    await waitFor(() => expect(app.path()).toBe('/app'));
    expect(server.requests.map((r) => (r.body as { employee_code: string }).employee_code)).toEqual(['EMP-0001']);
    expect(app.services.session.token).toBe('tok');
  });

  it('after a failed sign-in shows the error and scans again', async () => {
    server.on('POST', 'api/driver/login', { status: 422, json: { message: 'ไม่พบรหัสพนักงาน' } });
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    await act(warmStart);
    const scanner = app.scanners.last;
    act(() => scanner.emit(['EMP-X']));
    expect(await screen.findByText('ไม่พบรหัสพนักงาน')).toBeTruthy();
    await waitFor(() => expect(scanner.startCalls).toBe(2));
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(app.path()).toBe('/login/qr');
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
    await userEvent.setup().click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    await act(warmStart);
    expect(scanner.startCalls).toBe(0);
    expect(app.path()).toBe('/login');
  });

  it('offers retry with the camera error text when the camera cannot start', async () => {
    const app = await renderApp('/login/qr', { baseUrl: server.baseUrl, prefs: boundPrefs });
    app.scanners.last.failNextStart('ไม่พบกล้องบนอุปกรณ์นี้');
    await act(warmStart);
    expect(await screen.findByText('เปิดกล้องไม่ได้: ไม่พบกล้องบนอุปกรณ์นี้')).toBeTruthy();
    await userEvent.setup().click(screen.getAllByRole('button', { name: 'ลองอีกครั้ง' })[0]);
    await waitFor(() => expect(app.scanners.last.startCalls).toBe(2));
  });
});

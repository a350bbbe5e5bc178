/*
 * Drives the phone and OTP screens through the whole rendered app, with a local server answering
 * the API calls. Each test gets a fresh server, so the recorded requests belong to that test
 * alone. Most cases first pass through the phone screen with a shared helper, then check the path,
 * the focus, the request bodies and the resend button.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { boundPrefs, renderApp } from '../../test/test_app';

/**
 * Goes through the phone screen instead of opening /login/otp directly, because the OTP screen
 * takes the number from the navigation state.
 */
async function openOtp(server: LocalServer) {
  server.on('POST', 'api/driver/request-otp', { json: { status: 'success' } });
  const app = await renderApp('/login/phone', { baseUrl: server.baseUrl, prefs: boundPrefs });
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('เบอร์โทรศัพท์'), '081-234-5678{Enter}');
  await waitFor(() => expect(app.path()).toBe('/login/otp'));
  await screen.findByText('รหัส 4 หลัก');
  return { app, user };
}

describe('phone and OTP sign-in', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    muteRefusedRequestLogs();
  });
  afterEach(() => server.close());

  it('refuses nine digits and accepts a dashed ten-digit number', async () => {
    const app = await renderApp('/login/phone', { baseUrl: server.baseUrl, prefs: boundPrefs });
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('เบอร์โทรศัพท์'), '081234567{Enter}');
    expect(await screen.findByText('กรุณากรอกเบอร์โทร 10 หลัก')).toBeTruthy();
    // Nine digits are refused on the client, before any request goes out.
    expect(server.requests).toHaveLength(0);
    expect(app.path()).toBe('/login/phone');
  });

  it('submits once on the fourth digit, moving the focus box by box', async () => {
    // The delayed reply keeps the sign-in running long enough for a duplicate submit to show up as
    // a second request.
    server.on('POST', 'api/driver/login', { delayMs: 100, json: { token: 'tok', data: { name: 'A' } } });
    const { app, user } = await openOtp(server);
    expect(server.requestsTo('api/driver/request-otp')[0].body).toMatchObject({ phone_number: '0812345678', tenant_id: 15 });
    const boxes = [1, 2, 3, 4].map((i) => screen.getByLabelText(`OTP หลักที่ ${i}`));
    await user.click(boxes[0]);
    await user.keyboard('12');
    expect(document.activeElement).toBe(boxes[2]);
    // The third box is empty, so this Backspace just steps back to the second. The next one
    // empties the second box and moves to the first, which still holds 1.
    await user.keyboard('{Backspace}');
    await user.keyboard('{Backspace}');
    expect(document.activeElement).toBe(boxes[0]);
    await user.click(boxes[1]);
    await user.keyboard('234');
    expect(document.activeElement).toBe(boxes[3]);
    await waitFor(() => expect(app.path()).toBe('/app'));
    // Comparing the whole list also proves that the code was sent once. No button was pressed: the
    // fourth digit did it.
    expect(server.requestsTo('api/driver/login').map((r) => r.body)).toEqual([
      { phone_number: '0812345678', otp_code: '1234', device_id: boundPrefs.kivo_device_id_v1, tenant_id: 15 },
    ]);
    expect(app.haptics).toContain('medium');
    expect(app.haptics).toContain('heavy');
  });

  it('counts down after a resend and frees the button at once after a failed one', async () => {
    const { user } = await openOtp(server);
    await user.click(screen.getByRole('button', { name: 'ไม่ได้รับรหัส? ส่ง OTP ใหม่' }));
    expect(await screen.findByText('ส่ง OTP ใหม่แล้ว')).toBeTruthy();
    expect(screen.getByRole('button', { name: /ส่งใหม่ได้ใน (30|29) วินาที/ })).toHaveProperty('disabled', true);
    // Slightly more than one countdown step of a second; act lets React apply the state change
    // made meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 1100)));
    expect(screen.getByRole('button', { name: /ส่งใหม่ได้ใน 2[89] วินาที/ })).toBeTruthy();
  });

  it('a failed resend makes the button active again', async () => {
    const { user } = await openOtp(server);
    // Registered after openOtp, so the first request succeeds and the resend is the one refused.
    server.on('POST', 'api/driver/request-otp', { status: 429, json: { message: 'ขอรหัสถี่เกินไป' } });
    await user.click(screen.getByRole('button', { name: 'ไม่ได้รับรหัส? ส่ง OTP ใหม่' }));
    expect(await screen.findByText('ขอรหัสถี่เกินไป')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ไม่ได้รับรหัส? ส่ง OTP ใหม่' })).toHaveProperty('disabled', false);
  });

  it('without a phone number sends the driver back to the phone screen', async () => {
    const app = await renderApp('/login/otp', { baseUrl: server.baseUrl, prefs: boundPrefs });
    // The boxes are still empty here, yet the missing number is what counts: the phone check comes
    // before the code check.
    await userEvent.setup().click(await screen.findByRole('button', { name: 'ยืนยันเข้าใช้งาน' }));
    await waitFor(() => expect(app.path()).toBe('/login/phone'));
  });
});

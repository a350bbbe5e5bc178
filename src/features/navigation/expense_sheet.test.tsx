/*
 * Drives the expense sheet through the rendered app against a local HTTP server, so form,
 * validation, request and snack bar are checked together. Each test starts its own server, opens
 * the sheet with `open`, types with `fill` and taps with `save`. The outcome is then read from two
 * sides: the sheet and snack bar on screen, and the requests the server recorded. Replies must be
 * registered before the tap that sends the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LocalServer, type RecordedRequest } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { renderPage } from '../../test/test_app';
import { expenseDateText } from './expense_rules';
import { openExpenseSheet } from './expense_sheet';

const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
const sheet = () => screen.queryByRole('dialog', { name: 'เพิ่มค่าใช้จ่าย' });
const sent = (server: LocalServer) => server.requestsTo('api/driver/expenses');

/**
 * Reads the recorded body back as form fields. The request's own content-type header goes along
 * because it tells `formData` how to split the body, for multipart by its boundary.
 */
async function formOf(req: RecordedRequest): Promise<Record<string, string>> {
  const form = await new Response(req.rawBody, { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
  return Object.fromEntries([...form].map(([k, v]) => [k, String(v)]));
}

async function open(server: LocalServer) {
  await renderPage(<p>navigation</p>, { baseUrl: server.baseUrl });
  // The returned promise is dropped on purpose; the test goes on by finding the dialog that the
  // call puts on screen.
  act(() => void openExpenseSheet(24002, 'JB-24002'));
  const s = await screen.findByRole('dialog', { name: 'เพิ่มค่าใช้จ่าย' });
  expect(within(s).getByRole('heading').textContent).toBe('เพิ่มค่าใช้จ่าย · งาน JB-24002');
  return s;
}

function fill(s: HTMLElement, amount: string, details: string) {
  fireEvent.change(within(s).getByLabelText('จำนวนเงิน (บาท)'), { target: { value: amount } });
  fireEvent.change(within(s).getByLabelText('รายละเอียด'), { target: { value: details } });
}

const save = (s: HTMLElement) => fireEvent.click(within(s).getByRole('button', { name: 'บันทึกค่าใช้จ่าย' }));

describe('expense sheet', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  // "0" is a number but fails the "greater than 0" rule, the Thai words are no number, and three
  // blanks trim to nothing. The amount is checked first, so the details message needs a good
  // amount.
  it.each([
    ['0', 'ค่าทางด่วน', 'จำนวนเงินไม่ถูกต้อง'],
    ['สิบบาท', 'ค่าทางด่วน', 'จำนวนเงินไม่ถูกต้อง'],
    ['150', '   ', 'กรอกรายละเอียด'],
  ])('amount %j with details %j: "%s" and nothing is sent', async (amount, details, message) => {
    const s = await open(server);
    fill(s, amount, details);
    save(s);
    await waitFor(() => expect(snackText()).toBe(message));
    expect(sheet()).not.toBeNull();
    expect(sent(server)).toHaveLength(0);
  });

  it('sends a toll of 75.25 once however often it is tapped, then closes and says so in green', async () => {
    // The delay keeps the request open long enough for the spinner to be seen and tapped.
    server.on('POST', 'api/driver/expenses', { json: { status: 'success' }, delayMs: 150 });
    const s = await open(server);
    const toll = within(s).getByRole('radio', { name: 'ค่าผ่านทาง' });
    expect(within(s).getByRole('radio', { name: 'เติมน้ำมัน' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toll);
    expect(toll.getAttribute('aria-checked')).toBe('true');
    fill(s, '  75.25 ', '  ด่านบางนา ขาออก  ');
    save(s);
    expect(await within(s).findByRole('progressbar', { name: 'กำลังบันทึก' })).toBeTruthy();
    // The spinner sits inside the save button, so this click bubbles to the button's handler while
    // the first send is still running. The single recorded request below shows that it was
    // ignored.
    fireEvent.click(within(s).getByRole('progressbar', { name: 'กำลังบันทึก' }));
    await waitFor(() => expect(snackText()).toBe('บันทึกค่าใช้จ่ายแล้ว'));
    expect(getComputedStyle(document.querySelector('.MuiSnackbarContent-root')!).backgroundColor.toUpperCase()).toBe('#10B981');
    await waitFor(() => expect(sheet()).toBeNull());
    expect(sent(server)).toHaveLength(1);
    // Both fields arrive trimmed, and 75.25 is no whole number, so it stays as typed. The last two
    // fields are not passed by the sheet, so only their being strings is checked.
    expect(await formOf(sent(server)[0])).toEqual({
      job_id: '24002',
      expense_type: 'toll',
      amount: '75.25',
      notes: 'ด่านบางนา ขาออก',
      expense_date: expenseDateText(new Date()),
      client_action_id: expect.any(String), acted_at: expect.any(String),
    });
  });

  it('a refused expense keeps the sheet open with what was typed', async () => {
    muteRefusedRequestLogs();
    server.on('POST', 'api/driver/expenses', { status: 422, json: { message: 'จำนวนเงินเกินวงเงินที่อนุมัติ' } });
    const s = await open(server);
    fireEvent.click(within(s).getByRole('radio', { name: 'ค่าจอดรถ' }));
    fill(s, '150', 'ลานจอดท่าเรือ');
    save(s);
    await waitFor(() => expect(snackText()).toBe('เกิดข้อผิดพลาด: จำนวนเงินเกินวงเงินที่อนุมัติ'));
    expect(sheet()).not.toBeNull();
    expect((within(s).getByLabelText('จำนวนเงิน (บาท)') as HTMLInputElement).value).toBe('150');
    expect((within(s).getByLabelText('รายละเอียด') as HTMLTextAreaElement).value).toBe('ลานจอดท่าเรือ');
    expect(within(s).getByRole('radio', { name: 'ค่าจอดรถ' }).getAttribute('aria-checked')).toBe('true');
    // A whole amount is sent with one decimal: the field still shows "150" while the request
    // carries "150.0".
    expect(await formOf(sent(server)[0])).toMatchObject({ amount: '150.0', expense_type: 'parking' });
    // The button has this name only when the spinner is gone, so finding it proves the sheet can
    // send again.
    expect(within(s).getByRole('button', { name: 'บันทึกค่าใช้จ่าย' })).toBeTruthy();
  });
});

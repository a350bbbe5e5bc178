/*
 * Renders the payslips page against a local HTTP server and checks what a driver reads on it. Each
 * test registers its answers before the page is rendered, because the page loads by itself once
 * mounted. The first test covers the contents of the cards, including records with missing or odd
 * values; the second follows the list through failure, retry, the empty state and a refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import PayslipsPage from './payslips_page';
import { renderPage } from '../../test/test_app';

/**
 * A complete payslip without additions or deductions. Fields in extra win over the defaults, and
 * one given as undefined is dropped when the record is turned into JSON, so the page receives no
 * such field.
 */
const slip = (extra: Record<string, unknown>) => ({
  id: 1,
  slip_number: 'PS-202501-001',
  run: { id: 501, period: '2025-01', status: 'paid' },
  active_days: 22,
  trip_count: 18,
  base_income: 12000,
  trip_income: 6300,
  net_pay: 18300,
  ...extra,
});

/**
 * Takes only elements without child elements; a wrapper's textContent would repeat the joined
 * texts of everything inside it.
 */
const cardLines = (card: HTMLElement) =>
  [...card.querySelectorAll('p, span')].filter((e) => e.children.length === 0).map((e) => e.textContent);

describe('PayslipsPage', () => {
  let server: LocalServer;
  // A new server for each test, so neither answers nor recorded requests carry over.
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  it('shows each payslip’s period, status and lines; a deduction or addition only when sent as a number above 0', async () => {
    server.on('GET', 'api/driver/payslips', {
      json: {
        data: [
          slip({ additions: 1500, additions_note: ' เบี้ยขยัน ', deductions: 500, deductions_note: 'ประกันสังคม' }),
          slip({ id: 2, run: { period: 'Q1-2025', status: 'closed' }, deductions: '500', additions: 0, base_income: '1200.75', net_pay: null }),
          slip({ id: 3, run: 'not a record', active_days: null, trip_count: undefined }),
        ],
      },
    });
    await renderPage(<PayslipsPage />, { baseUrl: server.baseUrl });
    const cards = await screen.findAllByTestId('payslip-card');
    expect(cards).toHaveLength(3);

    const first = cardLines(cards[0]);
    expect(first).toEqual(
      expect.arrayContaining(['งวด ม.ค. 2568', 'PS-202501-001', 'จ่ายแล้ว', 'เงินเดือนฐาน (22 วัน)', '฿12,000', 'ค่าเที่ยว (18 เที่ยว)', '฿6,300']),
    );
    const deduction = within(cards[0]).getByText('-฿500');
    expect(within(cards[0]).getByText('หัก (ประกันสังคม)')).toBeTruthy();
    expect(getComputedStyle(deduction).color.toLowerCase()).toBe('#b91c1c');
    const addition = within(cards[0]).getByText('฿1,500');
    expect(within(cards[0]).getByText('รายได้เพิ่ม (เบี้ยขยัน)')).toBeTruthy();
    expect(getComputedStyle(addition).color.toLowerCase()).toBe('#15803d');
    expect(within(cards[0]).getByTestId('payslip-net').textContent).toBe('฿18,300');

    // Text "500" is no deduction; a text amount still reads as a number.
    const second = cardLines(cards[1]);
    // The base income sent as the text "1200.75" is read as a number and shown in whole baht,
    // rounded up to 1,201.
    expect(second).toEqual(expect.arrayContaining(['งวด Q1-2025', 'ปิดรอบแล้ว', '฿1,201']));
    // Neither line may appear: the deduction is 500 but sent as text, and the addition is a number
    // but 0.
    expect(second.some((t) => t?.startsWith('หัก') || t?.startsWith('รายได้เพิ่ม'))).toBe(false);
    expect(within(cards[1]).getByTestId('payslip-net').textContent).toBe('—');

    // A run that is not a record is read as an empty one, so the period falls back to "-"; the
    // missing day and trip counts are shown as 0.
    expect(cardLines(cards[2])).toEqual(expect.arrayContaining(['งวด -', 'ปิดรอบแล้ว', 'เงินเดือนฐาน (0 วัน)', 'ค่าเที่ยว (0 เที่ยว)']));
  });

  it('shows a failed load in place of the list, retries, and says when there are no payslips', async () => {
    muteRefusedRequestLogs();
    // The answers are used in order: the first load is refused, and the retry gets the empty list.
    server.on('GET', 'api/driver/payslips', { status: 403, json: { message: 'ไม่มีสิทธิ์ดูสลิป' } }, { json: { data: [] } });
    await renderPage(<PayslipsPage />, { baseUrl: server.baseUrl });
    expect((await screen.findByRole('alert')).textContent).toBe('ไม่มีสิทธิ์ดูสลิป');
    fireEvent.click(screen.getByRole('button', { name: 'ลองอีกครั้ง' }));
    expect(await screen.findByText('ยังไม่มีสลิปเงินเดือน')).toBeTruthy();
    expect(screen.getByText('เมื่อบริษัทปิดรอบจ่ายเงินเดือน สลิปของคุณจะแสดงที่นี่')).toBeTruthy();
    expect(server.requestsTo('api/driver/payslips')[0].headers['authorization']).toBe('Bearer token-1');

    // The refresh button loads again and is off while it does.
    server.on('GET', 'api/driver/payslips', { json: { data: [slip({})] }, delayMs: 150 });
    const refresh = screen.getByRole('button', { name: 'รีเฟรช' });
    fireEvent.click(refresh);
    // The answer is held back for 150 ms, which leaves time to see the button disabled before the
    // card arrives.
    await waitFor(() => expect((screen.getByRole('button', { name: 'รีเฟรช' }) as HTMLButtonElement).disabled).toBe(true));
    expect(await screen.findAllByTestId('payslip-card')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'รีเฟรช' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

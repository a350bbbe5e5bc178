/*
 * Runs the real page against a local HTTP server and checks the text a driver would see. Each test
 * queues answers for the profile and job endpoints, renders the page, waits for the summary card
 * or an error text, then acts on it by click or touch. The cases cover a full load with a pull to
 * refresh, a refused profile replaced by the stored one, and a refused job list followed by a
 * retry. Expected amounts are worked out by hand from the fixtures, so changing a fixture means
 * recalculating them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { localIsoString } from '../../lib/json_values';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { renderPage } from '../../test/test_app';
import CompensationPage from './compensation_page';

/**
 * Builds a local time on the current date without a zone offset. Both jobs dated this way share
 * one calendar day, which is what makes the expected day count 1.
 */
const today = (hhmm: string) => `${localIsoString().slice(0, 10)}T${hhmm}:00`;
const lastYear = `${new Date().getFullYear() - 1}-06-15T09:00:00`;
/**
 * Covers three price shapes: both legs as numbers (1500 + 700 = 2200), one leg as text ('850'),
 * and no price at all. This month's priced sum is therefore 2200 + 850 = 3050, and the last job is
 * left out by its date.
 */
const jobs = [
  { id: 1, job_number: 'JB-1', status: 'completed', created_at: today('08:00'), trip_compensation_pd_thb: 1500, trip_compensation_dr_thb: 700 },
  { id: 2, job_number: 'JB-2', status: 'accepted', created_at: today('13:00'), trip_compensation_pd_thb: '850' },
  { id: 3, job_number: 'JB-3', status: 'pending', created_at: lastYear },
];
/**
 * Throws while the card is absent, so wait for the card or another text of the loaded page before
 * calling it.
 */
const summary = () => screen.getByTestId('compensation-summary').textContent ?? '';

describe('CompensationPage', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  it('estimates the month from the fresh profile, keeps that profile in the session, and lists every job', async () => {
    const profile = { id: 1001, first_name: 'สมชาย', last_name: 'ใจดี', compensation_type: 'daily', base_salary_amount: '500', trip_rate: 350 };
    server.on('GET', 'api/driver/profile', { json: { data: profile } });
    server.on('GET', 'api/driver/jobs', { json: { data: jobs } });
    const page = await renderPage(<CompensationPage />, { baseUrl: server.baseUrl });

    await screen.findByTestId('compensation-summary');
    // Two jobs today: one day with jobs; both priced this month, last year's job not counted.
    for (const part of ['สมชาย ใจดี', 'รายวัน', '฿500', '฿350', 'งานเดือนนี้ 2', '· วันมีงาน 1', '· ฐาน~ ฿500', '· เที่ยว~ ฿3,050']) {
      expect(summary()).toContain(part);
    }
    // Daily pay 500 × 1 day with jobs, plus 3050 for trips, gives 3550. The trip rate of 350 takes
    // no part once a job this month has a price.
    expect(screen.getByTestId('compensation-total').textContent).toBe('฿3,550');
    expect(screen.queryByText(/โหลดโปรไฟล์ล่าสุดไม่สำเร็จ/)).toBeNull();
    // The session is updated before the jobs are requested, so by the time the card is visible
    // both the memory copy and the stored one must match.
    expect(page.services.session.driver).toEqual(profile);
    expect(JSON.parse(String(page.backend.data.get('kivo_driver_json')))).toEqual(profile);

    const section = screen.getByRole('button', { name: /งานของฉัน \(3\)/ });
    expect(section.textContent).toContain('ค่าเที่ยวเดือนนี้จากงาน (P→D+D→R): ฿3,050');
    expect(section.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(section);
    const rows = within(screen.getByTestId('compensation-jobs'));
    expect(rows.getByText('JB-1').parentElement?.textContent).toContain('฿2,200');
    // A job without a price shows the standard rate.
    expect(rows.getByText('JB-3').parentElement?.textContent).toContain('฿350');

    // A pull reloads from the network, not from the list fetched a moment ago.
    const target = screen.getByTestId('compensation-summary');
    // A downward drag of 230 px (100 to 330) with no sideways movement, enough to trigger the
    // refresh.
    fireEvent.touchStart(target, { touches: [{ clientX: 180, clientY: 100 }] });
    fireEvent.touchMove(target, { touches: [{ clientX: 180, clientY: 330 }] });
    fireEvent.touchEnd(target, { touches: [] });
    // One request came from opening the page and the second from the pull.
    await waitFor(() => expect(server.requestsTo('api/driver/jobs')).toHaveLength(2));
    // The spinner replaces the whole body during a reload, so the link below exists again only
    // once the card is back.
    await screen.findByTestId('compensation-summary');

    fireEvent.click(screen.getByRole('button', { name: /สลิปเงินเดือน \(ตามรอบ\)/ }));
    await waitFor(() => expect(page.path()).toBe('/app/payslips'));
  });

  it('falls back to the profile kept since sign-in with a warning when the profile cannot be had', async () => {
    muteRefusedRequestLogs();
    const cached = { id: 1001, full_name: 'วิชัย ทองดี', compensation_type: 'monthly', base_salary_amount: 15000 };
    server.on('GET', 'api/driver/profile', { status: 403, json: { message: 'ห้าม' } });
    server.on('GET', 'api/driver/jobs', { json: { data: [] } });
    await renderPage(<CompensationPage />, { baseUrl: server.baseUrl, prefs: { kivo_driver_json: JSON.stringify(cached) } });
    expect(await screen.findByText('⚠ โหลดโปรไฟล์ล่าสุดไม่สำเร็จ — ใช้ข้อมูลตอนล็อกอิน')).toBeTruthy();
    expect(summary()).toContain('วิชัย ทองดี');
    expect(summary()).toContain('· เที่ยว~ —');
    // The day count is drawn for daily pay only, and this stored profile is monthly. Its trip part
    // is a dash because there is neither a trip rate nor a priced job.
    expect(summary()).not.toContain('วันมีงาน');
    expect(screen.getByTestId('compensation-total').textContent).toBe('฿15,000');
    fireEvent.click(screen.getByRole('button', { name: /งานของฉัน \(0\)/ }));
    expect(screen.getByText('ยังไม่มีงาน')).toBeTruthy();
  });

  it('shows a failed job list with a retry that loads the page', async () => {
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/profile', { json: { data: { first_name: 'สมชาย', trip_rate: 350 } } });
    // Two answers are queued: the first load gets the refusal, the retry gets the list. slice(2)
    // leaves only last year's unpriced job.
    server.on('GET', 'api/driver/jobs', { status: 403, json: { message: 'ไม่มีสิทธิ์ดูงาน' } }, { json: { data: jobs.slice(2) } });
    await renderPage(<CompensationPage />, { baseUrl: server.baseUrl });
    expect(await screen.findByText('ไม่มีสิทธิ์ดูงาน')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ลองอีกครั้ง' }));
    await screen.findByTestId('compensation-summary');
    // No job this month and no price: the trip part is the rate times none.
    expect(summary()).toContain('· เที่ยว~ ฿0');
    // The total is ฿0 and not a dash because a trip rate is present: 350 × 0 jobs = 0.
    expect(screen.getByTestId('compensation-total').textContent).toBe('฿0');
  });
});

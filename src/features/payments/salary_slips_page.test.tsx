/*
 * Runs the salary slips page against two local HTTP servers, one acting as the API and the other
 * as a file host on a different origin. Each test scripts the servers' answers, renders the page,
 * taps a file button and then checks the fake file store, the snack bar, the launcher and the
 * requests the servers recorded. Both servers start anew for each test, and the slip data holds
 * the second server's address, so it can only be built once they are up.
 */
import nodeConsole from 'node:console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import SalarySlipsPage, { kSalarySlipFolder } from './salary_slips_page';
import type { FakeUrlLauncher } from '../../test/fake_platform';
import { renderPage, snackText } from '../../test/test_app';

/**
 * The saved bytes are compared with these, which shows the download reached the file store
 * unchanged.
 */
const kPdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
/** The DOM's fetch warns of each read it blocks (on Node's own console); that refusal is what these tests are about. */
function muteBlockedReadWarnings(): void {
  // Taken before the spy replaces it: calling nodeConsole.warn from inside the mock would call the
  // mock again without end.
  const warn = nodeConsole.warn.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('Cross-Origin Request Blocked')) warn(...args);
  });
}

/**
 * A delay holds the answer back, so that a test can act while the download is still running.
 */
const pdfAnswer = (delayMs = 0) => ({ bytes: kPdf, headers: { 'Content-Type': 'application/pdf' }, delayMs });

describe('SalarySlipsPage', () => {
  let server: LocalServer;
  let elsewhere: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
    elsewhere = await LocalServer.start();
  });
  afterEach(async () => {
    await server.close();
    await elsewhere.close();
  });

  // A function, since elsewhere.baseUrl has no value until beforeEach has run. The first record
  // fills nearly every field, with awkward values such as a text amount and a job_id of 0; the
  // second leaves most out, to show the fallbacks.
  const slips = (extra: Record<string, unknown>[] = []) => ({
    json: {
      data: [
        {
          id: 8001,
          title: 'เงินเดือนงวด ม.ค. 2568',
          reference_number: 'TRF-202501-1001',
          amount_thb: '17250.5',
          payroll_period: '2025-01',
          paid_at: '2025-02-01T10:00:00',
          expense_date: 'ยังไม่ระบุ',
          job_id: 0,
          notes: '  โอนเข้าบัญชี  ',
          attachments: [{ file_path: '/storage/a.pdf' }, { file_path: `${elsewhere.baseUrl}files/b.pdf`, original_filename: 'ใบโอน/ธนาคาร.pdf' }, 'x'],
        },
        { id: 8002, title: '  ', amount_thb: 900, job_id: 24005, attachments: [] },
        ...extra,
      ],
    },
  });

  it('shows each proof with its chips and files, and opens a file from the API with the token and from elsewhere without', async () => {
    server.on('GET', 'api/driver/disbursements/salary-slips', slips());
    // The delay keeps this download open while the three taps below arrive.
    server.on('GET', 'storage/a.pdf', pdfAnswer(150));
    elsewhere.on('GET', 'files/b.pdf', pdfAnswer());
    const page = await renderPage(<SalarySlipsPage />, { baseUrl: server.baseUrl });
    const [first, second] = await screen.findAllByTestId('salary-slip-card');

    expect(within(first).getByText('เลขอ้างอิง: TRF-202501-1001')).toBeTruthy();
    // The amount arrives as the text '17250.5' and is shown in whole baht, with the half rounded
    // up.
    expect(within(first).getByText('฿17,251')).toBeTruthy();
    // File names and icons sit in spans too, so only texts that begin with one of the four chip
    // labels are kept.
    const chips = (card: HTMLElement) => [...card.querySelectorAll('span')].map((s) => s.textContent).filter((t) => /^(งวด|จ่าย|วันที่รายการ|งาน Vantor)/.test(t ?? ''));
    // No job chip here: a job_id of 0 counts as no job. The expense date is not a date, and its
    // text is shown as it came.
    expect(chips(first)).toEqual(['งวด 2025-01', 'จ่าย 1 ก.พ. 2568', 'วันที่รายการ ยังไม่ระบุ']);
    expect(within(first).getByText('โอนเข้าบัญชี')).toBeTruthy();
    expect(within(first).getByText('ไฟล์หลักฐาน')).toBeTruthy();
    // The title of two spaces counts as empty, so the card falls back to its general name.
    expect(within(second).getByText('รายการจ่าย')).toBeTruthy();
    expect(chips(second)).toEqual(['งาน Vantor #24005']);
    expect(within(second).queryByText('ไฟล์หลักฐาน')).toBeNull();

    // A second tap while the file downloads does nothing.
    const fileA = within(first).getByRole('button', { name: 'a.pdf' });
    fireEvent.click(fileA);
    fireEvent.click(fileA);
    // Another file's button is held off as well: the page allows one download at a time, not one
    // per file.
    fireEvent.click(within(first).getByRole('button', { name: 'ใบโอน/ธนาคาร.pdf' }));
    await waitFor(() => expect(page.files.opened).toHaveLength(1));
    // The fake store alone could not show a repeated download that was still under way; the
    // server's request list does.
    expect(server.requestsTo('storage/a.pdf')).toHaveLength(1);
    expect(server.requestsTo('storage/a.pdf')[0].headers['authorization']).toBe('Bearer token-1');
    expect(page.files.saved[0].file).toMatchObject({ folder: kSalarySlipFolder, name: 'a.pdf', mimeType: 'application/pdf' });
    expect(page.files.saved[0].bytes).toEqual(kPdf);

    // The tap that was ignored above works now that the first download has ended.
    fireEvent.click(within(first).getByRole('button', { name: 'ใบโอน/ธนาคาร.pdf' }));
    await waitFor(() => expect(page.files.opened).toHaveLength(2));
    // This address is on another origin than the API, so the session token must stay out of the
    // request.
    expect(elsewhere.requestsTo('files/b.pdf')[0].headers['authorization']).toBeUndefined();
    // The slash would read as a folder separator in a file name, so the saved name has an
    // underscore while the button keeps the original.
    expect(page.files.saved[1].file.name).toBe('ใบโอน_ธนาคาร.pdf');

    // Opened again: a second copy beside the first.
    fireEvent.click(fileA);
    await waitFor(() => expect(page.files.opened).toHaveLength(3));
    // The stem gets an underscore and digits before the extension, so the first copy is not
    // overwritten.
    expect(page.files.saved[2].file.name).toMatch(/^a_\d+\.pdf$/);
  });

  // The first row downloads well and fails at opening; the second fails at the download with a
  // 404, where the page shows the server's own message and does not try the browser.
  it.each([
    ['no viewer takes the file', pdfAnswer(), 'เปิดไฟล์ไม่ได้: a.pdf (ไม่มีแอปเปิดไฟล์ PDF)'],
    ['the file is gone', { status: 404, json: { message: 'ไม่พบไฟล์' } }, 'ดาวน์โหลดไม่สำเร็จ: ไม่พบไฟล์'],
  ])('says so when %s', async (_case, fileAnswer, message) => {
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/disbursements/salary-slips', slips());
    server.on('GET', 'storage/a.pdf', fileAnswer);
    const page = await renderPage(<SalarySlipsPage />, { baseUrl: server.baseUrl });
    // Matters to the first row only: after a 404 nothing is saved, so nothing is opened.
    page.files.openAnswer = { done: false, message: 'ไม่มีแอปเปิดไฟล์ PDF' };
    const [first] = await screen.findAllByTestId('salary-slip-card');
    fireEvent.click(within(first).getByRole('button', { name: 'a.pdf' }));
    await waitFor(() => expect(snackText()).toMatch(message));
    // Usable again afterwards.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The message appears before the page's finally block clears the download, hence the short
    // real wait above.
    expect(within(first).getByRole('button', { name: 'a.pdf' }).getAttribute('aria-busy')).toBe('false');
  });

  // In both rows the in-app read fails and the address goes to the launcher; its answer alone
  // decides which message follows.
  it.each([
    ['the browser opens it', true, 'ดาวน์โหลดในแอปไม่สำเร็จ — เปิด ใบโอน/ธนาคาร.pdf ในเบราว์เซอร์แทน'],
    ['the browser blocks the new tab', false, 'เปิดไฟล์ไม่ได้: ใบโอน/ธนาคาร.pdf'],
  ])('a file the page may not read (no cross-origin headers) goes to the launcher without the token: %s', async (_case, launches, message) => {
    muteBlockedReadWarnings();
    server.on('GET', 'api/driver/disbursements/salary-slips', slips());
    // The server still runs, but fetch refuses the read. That error has no 404 or 410 status, so
    // the page takes the browser route.
    elsewhere.crossOrigin = false;
    elsewhere.on('GET', 'files/b.pdf', pdfAnswer());
    const page = await renderPage(<SalarySlipsPage />, { baseUrl: server.baseUrl });
    const launcher = page.services.platform.urlLauncher as FakeUrlLauncher;
    launcher.answer = launches;
    const [first] = await screen.findAllByTestId('salary-slip-card');
    fireEvent.click(within(first).getByRole('button', { name: 'ใบโอน/ธนาคาร.pdf' }));
    await waitFor(() => expect(snackText()).toBe(message));
    // The launcher gets the bare address: no token rides along in it.
    expect(launcher.launched).toEqual([`${elsewhere.baseUrl}files/b.pdf`]);
    expect(page.files.saved).toEqual([]);
    // A tab the browser blocked opens from the tap on the message.
    fireEvent.click(screen.getByRole('button', { name: 'เปิดอีกครั้ง' }));
    // The retry action is attached whether or not the first launch worked, so both rows can tap
    // it.
    await waitFor(() => expect(launcher.launched).toHaveLength(2));
  });

  it('never fetches a file address of another scheme', async () => {
    // The scheme is turned down before any request is made, yet the file still gets its button and
    // its name in the message.
    server.on('GET', 'api/driver/disbursements/salary-slips', { json: { data: [{ id: 1, title: 'x', attachments: [{ file_path: 'javascript:alert(1)', original_filename: 'x.pdf' }] }] } });
    const page = await renderPage(<SalarySlipsPage />, { baseUrl: server.baseUrl });
    fireEvent.click(await screen.findByRole('button', { name: 'x.pdf' }));
    await waitFor(() => expect(snackText()).toBe('เปิดไฟล์ไม่ได้: x.pdf'));
    expect(page.files.saved).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual(['api/driver/disbursements/salary-slips']);
  });
});

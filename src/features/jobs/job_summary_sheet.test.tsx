/*
 * Runs the job summary sheet in a rendered page against a local HTTP server, so an acceptance
 * passes through the real API client and its offline queue. The open helper shows the sheet and
 * hands back the promise of its result. The cases then tap a button and check what the opener
 * gets, what the server received and which message the driver sees. They cover a plain dismissal,
 * a successful acceptance, a dropped connection and a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { DriverJob } from '../../models/driver_job';
import { LocalServer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { jobFixture } from '../../test/job_fixtures';
import { showBottomSheet } from '../../ui/overlay_host';
import { JobSummarySheet } from './job_summary_sheet';
import { muteDroppedConnectionLogs, renderPage } from './pages_test_support';

/** Dispatch confirmed it; the driver has not answered yet. */
const newJob = () => DriverJob.fromJson({ ...jobFixture('newJob'), accept_status: null });
/**
 * Undefined when no message is on the page.
 */
const snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;

/**
 * The result promise is returned inside an object on purpose: an async function that returned it
 * directly would not resolve until the sheet closed, and the test could never tap anything.
 */
async function open(server: LocalServer, job: DriverJob) {
  const page = await renderPage(<p>page</p>, { baseUrl: server.baseUrl });
  const onChanged = vi.fn(async () => undefined);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    // Kept rather than awaited, since it stays pending until the sheet calls close.
    result = showBottomSheet<string>((close) => <JobSummarySheet job={job} onChanged={onChanged} close={close} />);
  });
  await screen.findByRole('heading', { name: `งาน ${job.jobNumber}` });
  return { page, onChanged, result };
}

describe('job summary sheet', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  it('summarises the job read-only and offers nothing to do for a job under way', async () => {
    const job = DriverJob.fromJson(jobFixture('singleDropWithReturn'));
    const { result } = await open(server, job);
    expect(screen.getByText('บริษัท ไทยพาร์ท อินดัสตรี จำกัด')).toBeTruthy();
    expect(screen.getByTestId('summary-status').textContent).toBe('รับงานแล้ว');
    for (const text of ['ICD ลาดกระบัง (A2)', 'นิคมอุตสาหกรรมบางปู', 'ท่าเรือแหลมฉบัง', 'Checkpoint: P - -', '2025-03-11', '2025-03-12', '2025-03-10 14:02']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('note').textContent).toContain('หน้ารายละเอียดงานที่กำลังจะเปิดใช้งาน');
    // The button is there only for a job whose workflow status is confirmed, and this one is
    // already past that.
    expect(screen.queryByRole('button', { name: 'รับงาน' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ปิด' }));
    // The close button passes no result, which lets an opener tell a dismissal from an acceptance.
    expect(await result).toBeUndefined();
  });

  it('accepts a new job, reloads the opener and closes with "accepted"', async () => {
    server.on('POST', 'api/driver/jobs/5101/update-status', { json: { success: true } });
    const { onChanged, result } = await open(server, newJob());
    expect(screen.getByText('แป้งสาลี 25 กก. × 240', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'รับงาน' }));
    expect(await result).toBe('accepted');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe('อัปเดตสถานะเป็น รับงานแล้ว แล้ว');
    const sent = server.requestsTo('api/driver/jobs/5101/update-status');
    expect(sent).toHaveLength(1);
    // Pins the status only; the body may carry further fields.
    expect(sent[0].body).toMatchObject({ status: 'accepted' });
  });

  it('offline, keeps the acceptance on the phone, says so, and still closes with "accepted"', async () => {
    muteDroppedConnectionLogs();
    // The connection is cut without an answer. The client then queues the action instead of
    // throwing, so the sheet takes its normal path to closing, only with another message.
    server.on('POST', 'api/driver/jobs/5101/update-status', { destroy: true });
    const { page, result } = await open(server, newJob());
    fireEvent.click(screen.getByRole('button', { name: 'รับงาน' }));
    expect(await result).toBe('accepted');
    expect(snackText()).toBe('บันทึกการรับงานไว้ในเครื่องแล้ว จะส่งให้ศูนย์เมื่อกลับมาออนไลน์');
    // The acceptance is held in the queue exactly once, ready to be sent later.
    expect(page.services.api.offlineQueue.pendingCount).toBe(1);
  });

  it('a refused acceptance shows the server text and keeps the sheet open for another try', async () => {
    muteRefusedRequestLogs();
    server.on('POST', 'api/driver/jobs/5101/update-status', { status: 422, json: { message: 'งานนี้ถูกยกเลิกแล้ว' } });
    const { onChanged } = await open(server, newJob());
    const accept = screen.getByRole('button', { name: 'รับงาน' });
    fireEvent.click(accept);
    // A second tap while the first is under way sends nothing more.
    fireEvent.click(accept);
    await waitFor(() => expect(snackText()).toBe('งานนี้ถูกยกเลิกแล้ว'));
    // A refusal throws out of updateJobStatus, so the step that reloads the opener is never
    // reached.
    expect(onChanged).not.toHaveBeenCalled();
    // Enabled again because the busy flag is cleared after a failure too; otherwise the driver
    // could not retry.
    expect(within(screen.getByRole('presentation')).getByRole('button', { name: 'รับงาน' })).toHaveProperty('disabled', false);
    expect(server.requestsTo('api/driver/jobs/5101/update-status')).toHaveLength(1);
  });
});

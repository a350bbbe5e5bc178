/*
 * Runs the whole chat page against a local server with scripted answers and checks it from
 * outside: what is on screen, what the server was asked and what was handed to the launcher. A
 * test scripts its answers first, then opens the page, then waits for a text or a bubble before it
 * acts, since the first load is asynchronous. The server is started anew for each test, so request
 * counts cover that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonObject } from '../../lib/json_values';
import { fakePhoto } from '../../test/fake_image_picker';
import { LocalServer, type ScriptedAnswer } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { kChatSavedCopyKey } from './chat_saved_copy';
import DispatchChatRoute from './dispatch_chat_page';
import { kChatSavedCopyNotice } from './dispatch_chat_session';
import { renderPage, snackText } from '../../test/test_app';

let server: LocalServer;
beforeEach(async () => {
  server = await LocalServer.start();
});
afterEach(() => server.close());

/**
 * The envelope a message request is answered with; called without messages it is an empty
 * conversation.
 */
const list = (...messages: JsonObject[]): ScriptedAnswer => ({ json: { status: 'success', data: messages } });
/**
 * `state` is the route's extra: an integer names the reference job, and the page then has no need
 * to ask for the job list.
 */
const open = (state?: unknown) => renderPage(<DispatchChatRoute />, { at: '/app/chat', baseUrl: server.baseUrl, state });
const bubbles = () => screen.queryAllByTestId('chat-bubble');
const strip = () => screen.queryByText(/^อ้างอิงงาน #/)?.textContent;
/**
 * The composer holds two textareas, but the one used for measuring is `aria-hidden`, so a query by
 * role finds only the field the driver writes in.
 */
const input = () => screen.getByRole('textbox', { name: 'ข้อความถึงศูนย์' });
/**
 * Loading and sending share one path, so the method has to tell them apart; polls would otherwise
 * count as sends.
 */
const posts = () => server.requestsTo('api/driver/chat/messages').filter((r) => r.method === 'POST');

describe('DispatchChatPage', () => {
  it.each([
    { case: 'an integer extra is the job', state: 24002, strip: 'อ้างอิงงาน #24002 (แนบอัตโนมัติเมื่อส่ง)', jobRequests: 0 },
    { case: 'a text extra is no job: the first job under way is', state: '24002', strip: 'อ้างอิงงาน #9 (แนบอัตโนมัติเมื่อส่ง)', jobRequests: 1 },
    { case: 'no extra and no jobs: no reference', state: undefined, strip: undefined, jobRequests: 1, jobs: [] },
  ])('$case', async ({ state, strip: expected, jobRequests, jobs }) => {
    // Job 8 is completed, which is not a status under way, so the reference falls on job 9. The
    // empty list of the last case is not nullish and therefore replaces these two.
    server.on('GET', 'api/driver/jobs', { json: { data: jobs ?? [{ id: 8, status: 'completed' }, { id: 9, status: 'accepted' }] } });
    server.on('GET', 'api/driver/chat/messages', list());
    await open(state);
    await screen.findByText(/ยังไม่มีข้อความ/);
    // The reference job loads beside the messages, not before them.
    await waitFor(() => expect(server.requestsTo('api/driver/jobs')).toHaveLength(jobRequests));
    await waitFor(() => expect(strip()).toBe(expected));
    expect(screen.getByRole('heading', { name: 'แชทศูนย์ Vantor' })).toBeTruthy();
  });

  it('shows the centre on the left with its name and the driver on the right; photos load from the API base and open only as web addresses', async () => {
    // One message for each path: text alone, a photo by path on the API base, an address with a
    // scheme that is not a web one, and a web address whose load is made to fail below.
    server.on(
      'GET',
      'api/driver/chat/messages',
      list(
        { id: 1, sender: 'dispatch', body: 'สวัสดีครับ', created_at: '2026-01-05 08:00' },
        { id: 2, sender: 'driver', body: '(Sended Attachment)', attachment_url: '/uploads/chat/a.jpg', created_at: '2026-01-05 08:01' },
        { id: 3, sender: 'dispatch', body: 'ดูรูปนี้', attachment_url: 'javascript:alert(1)' },
        { id: 4, sender: 'dispatch', attachment_url: 'https://cdn.example.test/broken.jpg' },
      ),
    );
    const page = await open(5);
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    // 'dispatch' is simply not 'driver', which is enough to put a message on the centre's side.
    expect(bubbles().map((b) => b.dataset['sender'])).toEqual(['centre', 'driver', 'centre', 'centre']);
    expect(within(bubbles()[0]).getByText('ศูนย์ Vantor')).toBeTruthy();
    expect(within(bubbles()[1]).queryByText('ศูนย์ Vantor')).toBeNull();
    expect(within(bubbles()[0]).getByText('2026-01-05 08:00')).toBeTruthy();

    // While loading a grey box stands in; loaded, a tap hands the address to the launcher.
    const photo = within(bubbles()[1]).getByRole('img', { name: 'รูปแนบ', hidden: true }) as HTMLImageElement;
    // The base ends in a slash and the path begins with one; the join keeps a single slash.
    expect(photo.getAttribute('src')).toBe(`${server.baseUrl}uploads/chat/a.jpg`);
    expect(within(bubbles()[1]).getByTestId('chat-image-loading')).toBeTruthy();
    // The test fires the load event itself. Until then the button is `display: none`, which is why
    // the image was looked up with `hidden: true` and the button can be found only afterwards.
    fireEvent.load(photo);
    fireEvent.click(within(bubbles()[1]).getByRole('button', { name: 'เปิดรูปภาพ' }));
    expect(page.launcher.launched).toEqual([`${server.baseUrl}uploads/chat/a.jpg`]);

    // Not a web address: never loaded, nothing to open.
    expect(within(bubbles()[2]).queryByRole('img', { name: 'รูปแนบ', hidden: true })).toBeNull();
    expect(within(bubbles()[2]).getByTestId('chat-image-failed')).toBeTruthy();

    fireEvent.error(within(bubbles()[3]).getByRole('img', { name: 'รูปแนบ', hidden: true }));
    expect(within(bubbles()[3]).getByTestId('chat-image-failed')).toBeTruthy();
    expect(page.launcher.launched).toHaveLength(1);
  });

  it('a failed first load shows its message', async () => {
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/chat/messages', { status: 403, json: { message: 'ไม่มีสิทธิ์' } });
    await open(5);
    expect((await screen.findByRole('alert')).textContent).toBeTruthy();
    // A failed load must not pass for an empty conversation.
    expect(screen.queryByText(/ยังไม่มีข้อความ/)).toBeNull();
  });

  it('a phone that showed the chat opens on its saved copy at once; a refused load leaves it there and says so', async () => {
    muteRefusedRequestLogs();
    // The delay keeps the refusal away until the saved copy has been checked on screen.
    server.on('GET', 'api/driver/chat/messages', { delayMs: 100, status: 403, json: { message: 'ไม่มีสิทธิ์' } });
    // The owner has to match the signed-in driver; a copy under another owner is ignored and the
    // page would open empty.
    const copy = JSON.stringify({ owner: 'id:1001', messages: [{ id: 3, sender: 'dispatch', body: 'รับของที่ประตู 2' }] });
    await renderPage(<DispatchChatRoute />, { at: '/app/chat', baseUrl: server.baseUrl, state: 5, prefs: { [kChatSavedCopyKey]: copy } });
    // Checked without waiting: the copy must be there from the first paint, before the server
    // answers.
    expect(bubbles().map((b) => b.textContent)).toEqual([expect.stringContaining('รับของที่ประตู 2')]);
    expect(screen.queryByRole('progressbar', { name: 'กำลังโหลดข้อความ' })).toBeNull();
    await waitFor(() => expect(snackText()).toBe(kChatSavedCopyNotice));
    expect(bubbles()).toHaveLength(1);
    expect(screen.queryByText('ไม่มีสิทธิ์')).toBeNull();
  });

  it('sends with the keyboard’s send key, spinning while it goes, then shows what the next poll brings', async () => {
    // Answers go out in order: the first load gets the empty list, the poll after the send gets
    // message 7.
    server.on('GET', 'api/driver/chat/messages', list(), list({ id: 7, sender: 'driver', body: 'ถึงแล้วครับ' }));
    // The delay holds the sending state long enough to see the disabled button and its spinner.
    server.on('POST', 'api/driver/chat/messages', { delayMs: 100, json: { status: 'success' } });
    await open(5);
    await screen.findByText(/ยังไม่มีข้อความ/);
    fireEvent.change(input(), { target: { value: 'ถึงแล้วครับ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    const send = screen.getByRole('button', { name: 'ส่งข้อความ' });
    await waitFor(() => expect((send as HTMLButtonElement).disabled).toBe(true));
    expect(within(send).getByRole('progressbar', { name: 'กำลังส่ง' })).toBeTruthy();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // The job id comes from the route's extra, 5, not from the text or a job request.
    expect(posts().map((r) => r.body)).toEqual([{ body: 'ถึงแล้วครับ', job_id: 5 }]);
    expect((input() as HTMLTextAreaElement).value).toBe('');
    expect((send as HTMLButtonElement).disabled).toBe(false);
    // Shift+Enter is a new line, not a send.
    fireEvent.change(input(), { target: { value: 'บรรทัดแรก' } });
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    // A send started by mistake gets this time to reach the server; without the wait the count
    // below would pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(posts()).toHaveLength(1);
  });

  it('the field grows a line at a time up to four, then scrolls, and is one line again once its message has gone', async () => {
    // No layout here: a text is as high as its lines (23 px each, 24 px of padding).
    const scrollHeight = vi.spyOn(HTMLTextAreaElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLTextAreaElement) {
      // Two lines give 2 × 23 + 24 = 70 and four give 116. Six give 162, which is held at 116 and
      // turns scrolling on.
      return this.value.split('\n').length * 23 + 24;
    });
    try {
      server.on('GET', 'api/driver/chat/messages', list());
      server.on('POST', 'api/driver/chat/messages', { json: { status: 'success' } });
      await open(5);
      await screen.findByText(/ยังไม่มีข้อความ/);
      const field = input() as HTMLTextAreaElement;
      const lines = (n: number) => Array.from({ length: n }, (_, i) => `บรรทัด ${i + 1}`).join('\n');
      // Three lines come after six on purpose: the field has to shrink again and stop scrolling,
      // not only grow.
      for (const [n, height, scrolls] of [
        [2, '70px', false],
        [4, '116px', false],
        [6, '116px', true],
        [3, '93px', false],
      ] as const) {
        fireEvent.change(field, { target: { value: lines(n) } });
        expect([n, field.style.height, field.style.overflowY === 'auto']).toEqual([n, height, scrolls]);
      }
      const send = screen.getByRole('button', { name: 'ส่งข้อความ' }) as HTMLButtonElement;
      fireEvent.click(send);
      // Done once the poll that follows the send has answered.
      await waitFor(() => expect([field.value, send.disabled]).toEqual(['', false]));
      // An empty text still splits into one line, so the height is 23 + 24 = 47.
      expect(field.style.height).toBe('47px');
      expect(posts().map((r) => r.body)).toEqual([{ body: lines(3), job_id: 5 }]);
    } finally {
      // The spy sits on the prototype shared by all textareas, so it is removed even when a check
      // above fails.
      scrollHeight.mockRestore();
    }
  });

  it('a picked photo shows ready to go and can be dropped; a refused send keeps it and says why', async () => {
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/chat/messages', list());
    server.on('POST', 'api/driver/chat/messages', { status: 413, json: { message: 'ไฟล์ใหญ่เกินไป' } });
    const page = await open(5);
    await screen.findByText(/ยังไม่มีข้อความ/);
    // Two photos are queued, one for each pick: the first is dropped, the second is sent.
    page.picker.willAnswer(fakePhoto('a'), fakePhoto('b'));
    fireEvent.click(screen.getByRole('button', { name: 'เลือกรูปภาพ' }));
    await screen.findByText('เตรียมส่งรูปภาพ…');
    expect(page.picker.requests).toEqual([{ source: 'gallery' }]);
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิกรูปภาพ' }));
    expect(screen.queryByText('เตรียมส่งรูปภาพ…')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'เลือกรูปภาพ' }));
    await screen.findByText('เตรียมส่งรูปภาพ…');
    fireEvent.click(screen.getByRole('button', { name: 'ส่งข้อความ' }));
    await waitFor(() => expect(snackText()).toBeTruthy());
    expect(posts()).toHaveLength(1);
    // With no text typed, the fixed attachment body goes along with the photo.
    expect(posts()[0].rawBody).toContain('(Sended Attachment)');
    // The refused photo is still ready, so the driver can send again without picking it anew.
    expect(screen.getByText('เตรียมส่งรูปภาพ…')).toBeTruthy();
  });

  it('back leaves the chat', async () => {
    server.on('GET', 'api/driver/chat/messages', list());
    const page = await open(5);
    await screen.findByText(/ยังไม่มีข้อความ/);
    fireEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    await waitFor(() => expect(page.path()).toBe('/app'));
  });
});

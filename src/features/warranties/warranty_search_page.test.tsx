/*
 * Drives the rendered search page through its text box and button against a local HTTP server, so
 * both the requests sent and the text shown are checked. Each test registers its answers on the
 * server before rendering the page with that server's base URL. The small helpers above the suite
 * type a search and read back the cards or the status message. Covered are the field fallbacks,
 * blank and empty searches, the second endpoint, and answers that arrive out of order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LocalServer, type RecordedRequest } from '../../test/local_server';
import { muteRefusedRequestLogs } from '../../test/refused_request_logs';
import { renderPage } from '../../test/test_app';
import WarrantySearchPage from './warranty_search_page';

/**
 * A record with every field the details sheet reads, and an upper-case status that must still show
 * as "ปกติ".
 */
const aircon = {
  id: 9001,
  warranty_number: 'WR-2568-00123',
  product_name: 'เครื่องปรับอากาศ',
  product_model: 'AC-IV18',
  serial_number: 'SN8812345',
  customer: { name: 'คุณสมศักดิ์', phone: '0812223344' },
  status: 'ACTIVE',
  warranty_type: 'manufacturer',
  warranty_end_date: '2028-03-31',
  warranty_terms: 'รับประกัน 5 ปี',
};
/**
 * The sparse counterpart: null model, no serial number, type, end date or terms, and a customer
 * that is a string instead of an object. It makes the page show its placeholders.
 */
const washer = { id: 9003, warranty_number: 'WR-2568-00456', product_name: 'เครื่องซักผ้า', product_model: null, status: 'expired', customer: 'x' };
/**
 * Called with no items, this answers an empty `data` list, the "nothing found" case.
 */
const found = (...items: unknown[]) => ({ json: { data: items } });

/**
 * Resolves without waiting for the server's answer, so callers follow it with `waitFor`, or start
 * a second search while the first is still under way.
 */
async function search(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'ค้นหาการรับประกัน' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'ค้นหา' }));
}
const cards = () => screen.queryAllByTestId('warranty-card');
/**
 * Undefined when no status element is on the page, which lets a test assert that nothing is being
 * said.
 */
const shownMessage = () => screen.queryByRole('status')?.textContent;

describe('WarrantySearchPage', () => {
  let server: LocalServer;
  // A fresh server for each test keeps the recorded requests apart, so exact request counts hold.
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(() => server.close());

  it('finds warranties by the trimmed text and shows a card and the details of each', async () => {
    server.on('GET', 'api/driver/warranties/search', found(aircon, washer));
    await renderPage(<WarrantySearchPage />, { baseUrl: server.baseUrl });
    await search('  sn8812345 ');
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(server.requestsTo('api/driver/warranties/search')[0].query).toEqual({ q: 'sn8812345' });

    const [first, second] = cards();
    expect(first.textContent).toBe('#WR-2568-00123เครื่องปรับอากาศ (AC-IV18)S/N: SN8812345ปกติ');
    expect(second.textContent).toBe('#WR-2568-00456เครื่องซักผ้า (-)S/N: -หมดอายุ');

    fireEvent.click(second);
    const sheet = await screen.findByRole('dialog', { name: 'ข้อมูลการรับประกัน' });
    const rows = (label: string) => within(sheet).getByText(label).nextElementSibling?.textContent;
    // The string customer must give "-" for both name and phone, and the missing type falls back
    // to "ร้านค้า".
    expect([rows('สินค้า'), rows('ลูกค้า'), rows('เบอร์โทร'), rows('ประเภทส่วนกลาง'), rows('วันที่หมดอายุ')]).toEqual(['เครื่องซักผ้า [-]', '-', '-', 'ร้านค้า', '-']);
    expect(within(sheet).getByText('ไม่ระบุถ้อยคำเงื่อนไขเพิ่มเติม')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'ปิด' }));
    // Both sheets carry the same dialog name, so the first must be gone before the next opens, or
    // the lookup below could match the wrong one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'ข้อมูลการรับประกัน' })).toBeNull());

    fireEvent.click(first);
    const detail = await screen.findByRole('dialog', { name: 'ข้อมูลการรับประกัน' });
    expect(within(detail).getByText('ประเภทส่วนกลาง').nextElementSibling?.textContent).toBe('บริษัทผลิต');
    expect(within(detail).getByText('รับประกัน 5 ปี')).toBeTruthy();
  });

  it('does nothing for a blank search and says when nothing is found', async () => {
    server.on('GET', 'api/driver/warranties/search', found());
    await renderPage(<WarrantySearchPage />, { baseUrl: server.baseUrl });
    await search('   ');
    // Gives a wrongly sent request time to reach the server; checking at once would pass too
    // early.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(server.requests).toEqual([]);
    expect(shownMessage()).toBeUndefined();
    await search('ไม่มีแน่นอน');
    await waitFor(() => expect(shownMessage()).toBe('ไม่พบข้อมูลการรับประกัน'));
  });

  it.each([
    ['a driver search that answers 500 falls back to the general search', 500, true],
    ['a driver search that answers 404 is reported, with no general search', 404, false],
  ])('%s', async (_case, status, fallsBack) => {
    muteRefusedRequestLogs();
    server.on('GET', 'api/driver/warranties/search', { status, json: { message: 'ค้นหาไม่ได้ตอนนี้' } });
    server.on('GET', 'api/warranties', found(aircon));
    await renderPage(<WarrantySearchPage />, { baseUrl: server.baseUrl });
    await search('WR-2568');
    if (fallsBack) {
      // The fallback takes two requests in turn, so the wait is longer than the library's default
      // of one second.
      await waitFor(() => expect(cards()).toHaveLength(1), { timeout: 4000 });
      expect(server.requestsTo('api/warranties')[0].query).toEqual({ search: 'WR-2568', per_page: '20' });
    } else {
      await waitFor(() => expect(shownMessage()).toBe('เกิดข้อผิดพลาด: ค้นหาไม่ได้ตอนนี้'));
      expect(server.requestsTo('api/warranties')).toEqual([]);
    }
  });

  it('puts a failure message in place of the results, and shows the latest search when answers cross', async () => {
    muteRefusedRequestLogs();
    const byQuery = (req: RecordedRequest) => {
      // Held back 250 ms so that a search started right after it is answered first.
      if (req.query['q'] === 'slow') return { ...found(washer), delayMs: 250 };
      if (req.query['q'] === 'bad') return { status: 403, json: { message: 'ไม่มีสิทธิ์' } };
      return found(aircon);
    };
    server.on('GET', 'api/driver/warranties/search', byQuery);
    await renderPage(<WarrantySearchPage />, { baseUrl: server.baseUrl });
    await search('fast');
    await waitFor(() => expect(cards()).toHaveLength(1));
    await search('bad');
    await waitFor(() => expect(shownMessage()).toBe('เกิดข้อผิดพลาด: ไม่มีสิทธิ์'));
    expect(cards()).toHaveLength(0);

    // The slow answer arrives last but belongs to the older search.
    await search('slow');
    await search('fast');
    // Fourteen characters cover exactly "#WR-2568-00123", the number at the head of the card.
    await waitFor(() => expect(cards().map((c) => c.textContent?.slice(0, 14))).toEqual(['#WR-2568-00123']));
    // 350 ms outlasts the 250 ms delay, so the older answer has had time to come in and try to
    // replace the newer card.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    // Four requests: fast, bad, slow and fast again. The slow one really was sent, so the card
    // check below tests crossing answers.
    expect(server.requestsTo('api/driver/warranties/search').length).toBe(4);
    expect(cards().map((c) => c.textContent?.slice(0, 14))).toEqual(['#WR-2568-00123']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

/*
 * Checks which hotline rows appear, in what order, and what a tap on each one does. Every test
 * stores a driver profile, renders the page and finds rows by their data-hotline attribute. The
 * launcher in the test app records addresses instead of dialing, and it can be told to refuse.
 * Chat navigation is checked through the page path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { LocalServer } from '../../test/local_server';
import { renderPage, snackText } from '../../test/test_app';
import HotlinesPage from './hotlines_page';

let server: LocalServer;
beforeEach(async () => {
  server = await LocalServer.start();
});
afterEach(() => server.close());

/**
 * Puts the profile under the storage key the session reads, so the page gets its driver as it
 * would after an earlier sign-in.
 */
const open = (driver: Record<string, unknown>) => renderPage(<HotlinesPage />, { at: '/app/hotlines', baseUrl: server.baseUrl, prefs: { kivo_driver_json: JSON.stringify(driver) } });
/**
 * Titles in document order, so comparing with a list checks the order as well as the content.
 */
const titles = () => [...document.querySelectorAll('[data-hotline]')].map((r) => r.getAttribute('data-hotline'));
const tap = (title: string) => fireEvent.click(document.querySelector(`[data-hotline="${title}"]`)!);
/**
 * The rows that do not depend on the profile, in the order they must appear.
 */
const kPublic = ['ศูนย์ปฏิบัติการ Vantor', 'การแพทย์ฉุกเฉิน (กู้ชีพ)', 'แจ้งเหตุด่วน–เหตุร้าย', 'ตำรวจทางหลวง', 'ดับเพลิง / กู้ภัย'];

describe('HotlinesPage', () => {
  // Covers separators, a leading plus with brackets, and a phone sent as a JSON number. The last
  // is dialed with exactly the digits it has; nothing is put in front.
  it.each([
    { case: 'a named contact with a written-out number', driver: { emergency_contact_name: 'สมศรี ใจดี', emergency_contact_phone: '089-111 2222' }, first: 'สมศรี ใจดี', dialled: 'tel:0891112222' },
    { case: 'a blank name and an international number', driver: { emergency_contact_name: '  ', emergency_contact_phone: '+66 (89) 111-2222' }, first: 'ผู้ติดต่อฉุกเฉินของฉัน', dialled: 'tel:+66891112222' },
    { case: 'a number sent as a number', driver: { emergency_contact_phone: 891112222 }, first: 'ผู้ติดต่อฉุกเฉินของฉัน', dialled: 'tel:891112222' },
  ])('$case: the personal row comes first and dials the cleaned number', async ({ driver, first, dialled }) => {
    const page = await open(driver);
    expect(titles()).toEqual([first, ...kPublic]);
    tap(first);
    await waitFor(() => expect(page.launcher.launched).toEqual([dialled]));
  });

  // The phone alone decides whether the personal row exists; a name without one is not enough.
  it.each([
    { case: 'a name without a phone', driver: { emergency_contact_name: 'สมศรี ใจดี' } },
    { case: 'a blank phone', driver: { emergency_contact_name: 'สมศรี ใจดี', emergency_contact_phone: '   ' } },
  ])('$case shows no personal row', async ({ driver }) => {
    await open(driver);
    expect(titles()).toEqual(kPublic);
  });

  it.each([
    ['การแพทย์ฉุกเฉิน (กู้ชีพ)', 'tel:1669'],
    ['แจ้งเหตุด่วน–เหตุร้าย', 'tel:191'],
    ['ตำรวจทางหลวง', 'tel:1193'],
    ['ดับเพลิง / กู้ภัย', 'tel:199'],
  ])('%s dials %s', async (title, dialled) => {
    const page = await open({});
    tap(title);
    await waitFor(() => expect(page.launcher.launched).toEqual([dialled]));
  });

  it('without a dialer says so with the number as the profile writes it; nothing dialable is not handed on', async () => {
    const page = await open({ emergency_contact_name: 'สมศรี', emergency_contact_phone: '089-111 2222' });
    // Makes the launcher report that it could not open the address.
    page.launcher.answer = false;
    tap('สมศรี');
    await waitFor(() => expect(snackText()).toBe('โทรออกไม่ได้: 089-111 2222'));
    // Rows are looked up in the whole document, so the first page must go before a second is
    // opened.
    page.unmount();

    const blank = await open({ emergency_contact_name: 'ไม่มีเบอร์', emergency_contact_phone: 'ไม่ทราบ' });
    tap('ไม่มีเบอร์');
    await waitFor(() => expect(snackText()).toBe('โทรออกไม่ได้: ไม่ทราบ'));
    // Stripping this text leaves no digit, so the launcher is not even asked, yet the driver still
    // gets the message.
    expect(blank.launcher.launched).toEqual([]);
  });

  it('the operations centre opens the chat', async () => {
    const page = await open({});
    tap('ศูนย์ปฏิบัติการ Vantor');
    await waitFor(() => expect(page.path()).toBe('/app/chat'));
    expect(page.launcher.launched).toEqual([]);
    expect(screen.getByTestId('chat-route')).toBeTruthy();
  });
});

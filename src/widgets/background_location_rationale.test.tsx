/*
 * Checks the rationale dialog through a rendered overlay host. The cases open the dialog without
 * awaiting it, since its promise settles only after a button press or a close, and the answer
 * cases catch the result in a variable. Open dialogs live in the shared overlays object, outside
 * the React tree of a single case.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, overlays } from '../ui/overlay_host';
import { showBackgroundLocationRationale } from './background_location_rationale';

describe('showBackgroundLocationRationale', () => {
  // Closes whatever a case left open, so that it cannot appear in the next case's host.
  afterEach(() => act(() => overlays.clear()));

  it('explains the always-on location with the exact texts', async () => {
    render(<OverlayHost />);
    void act(() => void showBackgroundLocationRationale());
    const dialog = await screen.findByRole('dialog', { name: 'ติดตามตำแหน่งระหว่างปฏิบัติงาน' });
    // The wording is written out here instead of imported, so an edit to the constants makes this
    // case fail.
    expect(dialog.textContent).toContain(
      'ระหว่างที่คุณรับงานอยู่ แอปจะส่งตำแหน่งเข้าศูนย์อย่างต่อเนื่อง แม้จอดับหรือสลับไปแอปอื่น เพื่อให้ศูนย์ติดตามงานและช่วยเหลือได้แบบเรียลไทม์',
    );
    expect(dialog.textContent).toContain(
      'ในหน้าถัดไป ระบบจะขอสิทธิ์ตำแหน่งแบบ "อนุญาตตลอดเวลา" ระบบจะติดตามเฉพาะช่วงที่มีงานที่รับไว้เท่านั้น เมื่อจบงานจะหยุดอัตโนมัติ',
    );
  });

  it.each([
    { button: 'อนุญาต', answer: true },
    { button: 'ภายหลัง', answer: false },
  ])('"$button" answers $answer', async ({ button, answer }) => {
    render(<OverlayHost />);
    const user = userEvent.setup();
    let result: boolean | undefined;
    void act(() => void showBackgroundLocationRationale().then((r) => (result = r)));
    await user.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(result).toBe(answer));
  });

  it('does not close on a tap outside or Escape, and answers false when closed otherwise', async () => {
    render(<OverlayHost />);
    const user = userEvent.setup();
    let result: boolean | undefined;
    void act(() => void showBackgroundLocationRationale().then((r) => (result = r)));
    await screen.findByRole('dialog', { name: 'ติดตามตำแหน่งระหว่างปฏิบัติงาน' });
    await user.keyboard('{Escape}');
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) await user.click(backdrop);
    expect(screen.getByRole('button', { name: 'อนุญาต' })).toBeTruthy();
    // Undefined means still unanswered; a false here would show that Escape or the outside tap had
    // closed the dialog.
    expect(result).toBeUndefined();
    // Closes the dialog without passing an answer, which must still come out as false.
    act(() => overlays.clear());
    await waitFor(() => expect(result).toBe(false));
  });
});

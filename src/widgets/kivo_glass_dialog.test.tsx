/*
 * Checks how a glass dialog's promise settles: with the pressed button's value, or with undefined
 * when it is dismissed. Each case mounts a host and shows one dialog through `open`, acts on it
 * with a click or the back action, then reads the promise and usually the screen. The `overlays`
 * store is shared between the cases, so it is cleared before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHost, overlays } from '../ui/overlay_host';
import { showKivoGlassDialog } from './kivo_glass_dialog';

/**
 * An omitted `barrierDismissible` is passed on as undefined, so the dialog's own default of true
 * applies.
 */
function open(barrierDismissible?: boolean) {
  render(<OverlayHost />);
  // A flag beside the promise lets a case assert that nothing was answered; awaiting a promise
  // that stays pending would hang the test.
  let settled = false;
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = showKivoGlassDialog<boolean>({
      title: 'ถ่ายไมล์ก่อนเริ่มงาน',
      content: 'ต้องมีรูปเลขไมล์ก่อนเริ่มงาน',
      actions: [
        { label: 'ลองภายหลัง', value: false },
        { label: 'เปิดกล้อง', value: true, primary: true },
      ],
      barrierDismissible,
    });
    void answer.then(() => (settled = true));
  });
  return { answer, settled: () => settled, barrier: () => screen.getByRole('button', { name: 'KivoGlassDialog' }) };
}

/**
 * 350 ms of real time outlasts the 195 ms exit animation, so a closed dialog has left the screen
 * before the assertions look for it.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 350)));

describe('showKivoGlassDialog', () => {
  beforeEach(() => overlays.clear());

  it.each([
    { button: 'เปิดกล้อง', answer: true },
    { button: 'ลองภายหลัง', answer: false },
  ])('answers $answer from "$button" and goes away', async ({ button, answer }) => {
    const d = open();
    expect(screen.getByText('ต้องมีรูปเลขไมล์ก่อนเริ่มงาน')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await d.answer).toBe(answer);
    await settle();
    expect(screen.queryByText('ถ่ายไมล์ก่อนเริ่มงาน')).toBeNull();
  });

  it.each([
    { case: 'by default', barrierDismissible: undefined, closes: true },
    { case: 'when barrier-dismissible', barrierDismissible: true, closes: true },
    { case: 'when not barrier-dismissible', barrierDismissible: false, closes: false },
  ])('a tap outside the card $case: closes with no answer = $closes', async ({ barrierDismissible, closes }) => {
    const d = open(barrierDismissible);
    fireEvent.click(d.barrier());
    await settle();
    expect(d.settled()).toBe(closes);
    if (closes) expect(await d.answer).toBeUndefined();
    else expect(screen.getByText('ถ่ายไมล์ก่อนเริ่มงาน')).toBeTruthy();
  });

  it('back closes it with no answer even when a tap outside may not', async () => {
    const d = open(false);
    let used = false;
    act(() => {
      used = overlays.handleBack();
    });
    expect(used).toBe(true);
    expect(await d.answer).toBeUndefined();
  });
});

/*
 * Renders the overlay host and drives it through the shared store, as screens do: modals and snack
 * bars are opened by function call, and the tests read the resulting DOM and the promises those
 * calls return. Since the store outlives a test, most tests clear it before rendering. Store calls
 * that redraw the host are wrapped in act so that React has applied them before the next check.
 * The last cases need no DOM and check the snack bar's lift as plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { OverlayHost, overlays, showDialog, showSnackBar, snackBarLift, snackBarMark } from './overlay_host';

describe('overlay host', () => {
  it.each([
    ['a sheet', 'sheet'],
    ['a dialog', 'dialog'],
  ])('%s whose content names its own dialog is that one dialog; one without keeps the frame', async (_name, kind) => {
    render(<OverlayHost />);
    // The inner void keeps the call's result from act, which would treat a returned promise as
    // asynchronous work to be awaited.
    const open = (build: () => ReactNode) => void act(() => void overlays.openModal(kind as 'sheet' | 'dialog', build, true, 0.5));
    open(() => <div role="dialog" aria-label="งาน #1">รายละเอียด</div>);
    await waitFor(() => expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(['งาน #1']));
    act(() => overlays.clear());
    open(() => <p>ข้อความ</p>);
    // Waits until a single dialog is left. This content has no named dialog of its own, so the
    // frame keeps its role and aria-modal.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    expect(screen.getByRole('dialog').getAttribute('aria-modal')).toBe('true');
  });

  it('resolves a dialog with the value it closes with', async () => {
    overlays.clear();
    render(<OverlayHost />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showDialog<string>((close) => <button onClick={() => close('ok')}>ตกลง</button>);
    });
    act(() => screen.getByText('ตกลง').click());
    expect(await answer).toBe('ok');
  });

  it('back closes a dismissible dialog, and is swallowed by one that may not be dismissed', async () => {
    overlays.clear();
    render(<OverlayHost />);
    let forced: Promise<unknown> = Promise.resolve();
    let optional: Promise<unknown> = Promise.resolve();
    let forcedDone = false;
    act(() => {
      forced = showDialog(() => <p>บังคับ</p>, { dismissible: false });
      void forced.then(() => (forcedDone = true));
    });
    act(() => {
      optional = showDialog(() => <p>ไม่บังคับ</p>);
    });
    const back = () => {
      let used = false;
      act(() => {
        used = overlays.handleBack();
      });
      return used;
    };
    expect(back()).toBe(true);
    expect(await optional).toBeUndefined();
    // With the optional dialog gone, the forced one is on top. Back still reports itself as used,
    // so the caller does not go on to leave the page.
    expect(back()).toBe(true);
    // Leaves time for a wrongly started close to finish and settle the promise before it is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    expect(forcedDone).toBe(false);
    expect(screen.getByText('บังคับ')).toBeTruthy();
  });

  it('a newer snack bar replaces the one shown and settles its promise', async () => {
    overlays.clear();
    render(<OverlayHost />);
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = showSnackBar('ข้อความแรก');
    });
    act(() => void showSnackBar('ข้อความสอง'));
    // Would hang until the test times out if the replaced message never settled.
    await first;
    await waitFor(() => expect(screen.getByText('ข้อความสอง')).toBeTruthy());
    expect(screen.queryByText('ข้อความแรก')).toBeNull();
  });

  it('drops a message whose cause began before a newer message was shown', async () => {
    overlays.clear();
    render(<OverlayHost />);
    // Taken before the first message is shown, so a message carrying this mark counts as older
    // than it.
    const beforeRefusal = snackBarMark();
    act(() => void showSnackBar('รหัสไม่ถูกต้อง'));
    let late: Promise<void> = Promise.resolve();
    act(() => {
      late = showSnackBar('เปิดกล้องไม่ได้', { since: beforeRefusal });
    });
    // A dropped message still settles its promise, so a caller awaiting it is not left waiting.
    await late;
    expect(screen.getByText('รหัสไม่ถูกต้อง')).toBeTruthy();
    expect(screen.queryByText('เปิดกล้องไม่ได้')).toBeNull();

    const current = snackBarMark();
    act(() => void showSnackBar('เปิดกล้องไม่ได้', { since: current }));
    await waitFor(() => expect(screen.getByText('เปิดกล้องไม่ได้')).toBeTruthy());
  });

  // A phone of 800 px: the snack bar (48 high) sits in the band from 744 to 792 unless lifted.
  const box = (top: number, bottom: number, width = 360) =>
    ({ getBoundingClientRect: () => ({ top, bottom, width, height: bottom - top }) }) as unknown as HTMLElement;
  // The lift is the distance from the screen's bottom to the top of the highest obstacle, plus the
  // 8 px gap: a top at 680 gives 800 - 680 + 8 = 128. For the tall block that would be 788, so it
  // is capped at 800 - 48 - 8 = 744, which keeps the bar 8 px below the top edge.
  it.each([
    { case: 'nothing to avoid', clear: [], lift: 8 },
    { case: 'bottom controls (typed-entry button)', clear: [box(680, 784)], lift: 128 },
    { case: 'controls above the band', clear: [box(300, 600)], lift: 8 },
    { case: 'a hidden element', clear: [box(700, 700, 0)], lift: 8 },
    { case: 'the highest of two', clear: [box(760, 790), box(600, 780)], lift: 208 },
    { case: 'a block almost as tall as the screen stays on screen', clear: [box(20, 800)], lift: 744 },
  ])('lifts a snack bar clear of $case', ({ clear, lift }) => {
    expect(snackBarLift(clear, 48, 800)).toBe(lift);
  });
});

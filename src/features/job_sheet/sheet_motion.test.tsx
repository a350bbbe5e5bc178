/*
 * Checks the sheet's slide through the real overlay host, and the two hooks that spread the
 * drawing of its tabs over several frames. The slide tests open a small sheet, send it animation
 * end events by hand and read the phase from the `data-motion` attribute of panel and veil. One
 * slide test sends no events and lets the fallback timer end each move. The hook tests run on fake
 * timers, stepped one at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { until } from '../../test/test_app';
import { OverlayHost, overlays, showBottomSheet, type ModalHandle } from '../../ui/overlay_host';
import { useAfterFirstFrame, useDrawnPanels } from './drawn_panels';
import { kJobSheetMotion } from './sheet_motion';

/**
 * Renders a page with the host and opens a sheet on it. The builder hands out the handle while it
 * is drawn, and `act` has flushed that drawing by the time the function returns, so `handle` is
 * set by then.
 */
function openSheet() {
  let handle: ModalHandle | undefined;
  render(
    <>
      <main data-testid="page">หน้างาน</main>
      <OverlayHost />
    </>,
  );
  act(() => {
    void showBottomSheet(
      (close, h) => {
        handle = h;
        return (
          <div role="dialog" aria-label="งาน #1">
            <button type="button" onClick={() => close()}>
              ปิด
            </button>
          </div>
        );
      },
      { bare: true, motion: kJobSheetMotion },
    );
  });
  // Searched in the whole document, because the drawer is drawn in a portal outside the container
  // that `render` made.
  const panel = document.querySelector<HTMLElement>('.vg-sheet-panel')!;
  const veil = document.querySelector<HTMLElement>('.vg-sheet-veil')!;
  return { panel, veil, handle: handle! };
}

/**
 * Stands in for the browser's own event. It bubbles, so an event sent to a button inside the sheet
 * reaches the panel's listener too, which is what puts the listener's target check to the test.
 */
const animationEnds = (...els: Element[]) =>
  act(() => {
    for (const el of els) el.dispatchEvent(new Event('animationend', { bubbles: true }));
  });
const motionOf = (...els: HTMLElement[]) => els.map((el) => el.dataset['motion']);
/**
 * The open modal puts `aria-hidden` on what lies beside it, possibly on an ancestor of the page,
 * hence `closest`.
 */
const pageHidden = () => screen.getByTestId('page').closest('[aria-hidden="true"]') !== null;

describe('the job sheet slide', () => {
  afterEach(() => {
    // The overlay store outlives a test, so a sheet left in it would be drawn again by the next
    // host.
    overlays.clear();
    cleanup();
  });

  it('comes in when its own animation ends, not one of its content, and holds the focus', () => {
    const { panel, veil } = openSheet();
    expect(motionOf(panel, veil)).toEqual(['entering', 'entering']);
    // The drawer's focus trap reaches the panel through the transition's ref.
    expect(panel.contains(document.activeElement)).toBe(true);
    animationEnds(screen.getByRole('button', { name: 'ปิด' }));
    expect(motionOf(panel)).toEqual(['entering']);
    animationEnds(panel, veil);
    expect(motionOf(panel, veil)).toEqual(['entered', 'entered']);
  });

  it('hidden, it goes out and the page beneath is read again; shown again, it comes back', () => {
    const { panel, veil, handle } = openSheet();
    animationEnds(panel, veil);
    expect(pageHidden()).toBe(true);
    act(() => handle.setHidden(true));
    expect(motionOf(panel, veil)).toEqual(['exiting', 'exiting']);
    animationEnds(panel, veil);
    expect(motionOf(panel, veil)).toEqual(['exited', 'exited']);
    expect(panel.closest('.MuiModal-root')?.classList.contains('MuiModal-hidden')).toBe(true);
    expect(pageHidden()).toBe(false);
    // The same two elements are checked through hiding and return: the sheet stayed mounted and
    // was not built anew.
    act(() => handle.setHidden(false));
    expect(motionOf(panel, veil)).toEqual(['entering', 'entering']);
    expect(pageHidden()).toBe(true);
  });

  // Runs on real time: with no event each move ends by its timer, 66 + 250 = 316 ms after it
  // began.
  it('ends each move without an animation end too (no frames drawn, no styles)', async () => {
    const { panel, handle } = openSheet();
    await until(() => expect(motionOf(panel)).toEqual(['entered']));
    act(() => handle.setHidden(true));
    await until(() => expect(pageHidden()).toBe(false));
    expect(motionOf(panel)).toEqual(['exited']);
  });
});

describe('the tab panels drawn beside the shown one', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the shown one at once, the others after the delay one per task; one shown early stays drawn', () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ shown }) => useDrawnPanels(5, shown, 100), { initialProps: { shown: 0 } });
    const drawn = () => [0, 1, 2, 3, 4].filter((i) => result.current(i));
    expect(drawn()).toEqual([0]);
    // The driver looks at the evidence tab before its turn, then goes back.
    rerender({ shown: 3 });
    rerender({ shown: 0 });
    expect(drawn()).toEqual([0, 3]);
    // Five timer runs, one entry each: the first adds no panel, then come 1 and 2, the fourth adds
    // nothing since 3 is already drawn, and the last adds 4.
    const steps: number[][] = [];
    for (let i = 0; i < 5; i++) {
      act(() => vi.advanceTimersToNextTimer());
      steps.push(drawn());
    }
    expect(steps).toEqual([
      [0, 3],
      [0, 1, 3],
      [0, 1, 2, 3],
      [0, 1, 2, 3],
      [0, 1, 2, 3, 4],
    ]);
    // With all five drawn nothing may stay scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the rest of the shown tab: not in the first frame, right after it', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useAfterFirstFrame());
    expect(result.current).toBe(false);
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.advanceTimersToNextTimer());
    expect(result.current).toBe(true);
  });
});

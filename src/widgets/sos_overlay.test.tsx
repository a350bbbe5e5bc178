/*
 * Drives the hold-to-confirm overlay with simulated pointer events on a faked clock, so that a
 * hold can be stepped frame by frame. `open` shows one overlay and returns handles to press, move
 * and release its button and to read the ring, the confirm callback and whether the overlay has
 * closed. The cases cover a full hold, holds that break off early, dismissal while a confirm is
 * pending, the click left over from a held finger, and stacked overlays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHost, overlays } from '../ui/overlay_host';
import { kConfirmDelayMs, kHoldFrameMs, SosOverlay } from './sos_overlay';

beforeEach(() => {
  overlays.clear();
  // The clock starts on a frame boundary, so frames fall every 16 ms after the press.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function open() {
  render(<OverlayHost />);
  const confirmed = vi.fn();
  let closed = false;
  act(() => {
    void SosOverlay.show({ title: 'ขอความช่วยเหลือ (SOS)', message: 'ข้อความ', onConfirm: confirmed }).then(() => {
      closed = true;
    });
  });
  // Looked up once and kept, because the label changes to "ส่งแล้ว" when the ring is full and a
  // later search by this name would find nothing.
  const button = screen.getByRole('button', { name: 'กดค้างไว้' });
  // Every event carries the same pointer id; the overlay ignores an up, cancel or move whose id is
  // not the one that went down.
  const point = { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 100 };
  return {
    confirmed,
    closed: () => closed,
    button,
    progress: () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow')),
    down: () => fireEvent.pointerDown(button, point),
    up: () => fireEvent.pointerUp(button, point),
    cancel: () => fireEvent.pointerCancel(button, point),
    // `dx` is measured from the press point, not from the last move. The slop is 18 px, so 30
    // breaks the hold and 10 does not.
    move: (dx: number) => fireEvent.pointerMove(button, { ...point, clientX: point.clientX + dx }),
  };
}

/**
 * The async variant also lets promise callbacks run between timers, which the `closed` flag
 * depends on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('SosOverlay hold to confirm', () => {
  it('fills 0.02 per frame, full on the 50th, then closes and confirms 200 ms later', async () => {
    const o = open();
    o.down();
    // The press itself counts as the first frame, so the ring shows 2% before any time passes.
    expect(o.progress()).toBe(2);
    // 48 further frames make 49 in all: 49 × 0.02 = 0.98, one frame short of full.
    await advance(kHoldFrameMs * 48);
    expect(o.progress()).toBe(98);
    expect(screen.queryByText('ส่งแล้ว')).toBeNull();
    await advance(kHoldFrameMs);
    expect(o.progress()).toBe(100);
    expect(screen.getByText('ส่งแล้ว')).toBeTruthy();
    // Holding on and letting go after full change nothing.
    await advance(kConfirmDelayMs - 1);
    // This comes 199 ms into the 200 ms delay, with the confirm still pending; `up` leaves a full
    // ring alone.
    o.up();
    expect(o.progress()).toBe(100);
    expect(o.confirmed).not.toHaveBeenCalled();
    await advance(1);
    expect(o.confirmed).toHaveBeenCalledTimes(1);
    expect(o.closed()).toBe(true);
  });

  it.each([
    ['lifting the finger', (o: ReturnType<typeof open>) => o.up()],
    ['a cancelled gesture', (o: ReturnType<typeof open>) => o.cancel()],
    ['the finger sliding off', (o: ReturnType<typeof open>) => o.move(30)],
  ])('%s before full empties the ring and sends nothing', async (_name, letGo) => {
    const o = open();
    o.down();
    // 600 ms holds 37 whole frames of 16 ms; with the press that makes 38 × 0.02 = 76%, past half
    // but not full.
    await advance(600);
    expect(o.progress()).toBeGreaterThan(50);
    letGo(o);
    expect(o.progress()).toBe(0);
    // Much longer than a whole hold, so a frame or confirm timer that survived the release would
    // show up here.
    await advance(3000);
    expect(o.progress()).toBe(0);
    expect(o.confirmed).not.toHaveBeenCalled();
    expect(o.closed()).toBe(false);
    // A small tremble is still a hold.
    o.down();
    o.move(10);
    // A complete hold takes 49 × 16 + 200 = 984 ms after the press. It starts again from the first
    // frame, as the broken hold reset the count.
    await advance(1000);
    expect(o.confirmed).toHaveBeenCalledTimes(1);
  });

  it('a gesture cancelled after full empties the ring but the confirm still comes', async () => {
    const o = open();
    o.down();
    await advance(kHoldFrameMs * 49);
    o.cancel();
    // Unlike `up`, a cancel empties even a full ring, but it leaves the confirm timer running.
    expect(o.progress()).toBe(0);
    await advance(kConfirmDelayMs);
    expect(o.confirmed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }))],
    ['a tap on the barrier', () => fireEvent.click(screen.getByRole('button', { name: 'SOS' }))],
    ['the back action', () => overlays.handleBack()],
  ])('%s closes it without confirming, also once the ring is full', async (_name, dismiss) => {
    const o = open();
    o.down();
    await advance(kHoldFrameMs * 49);
    expect(screen.getByText('ส่งแล้ว')).toBeTruthy();
    // The dismissal falls between the full ring and the confirm, when the timer is already set and
    // has to be made harmless.
    act(() => void dismiss());
    await advance(kConfirmDelayMs * 3);
    expect(o.closed()).toBe(true);
    expect(o.confirmed).not.toHaveBeenCalled();
  });

  it('a finger still down when the overlay is gone does not tap what lies beneath', async () => {
    const beneath = vi.fn();
    // Rendered apart from the host, so it remains on the page after the overlay is gone.
    render(<button onClick={beneath}>แถวด้านล่าง</button>);
    const o = open();
    o.down();
    // 784 ms fills the ring, 200 ms brings the confirm, and 400 ms lets the closed overlay
    // unmount. No `up` is sent, so the unmount finds the finger still down and starts the click
    // guard, which lasts 3000 ms unless ended sooner.
    await advance(kHoldFrameMs * 49 + kConfirmDelayMs + 400);
    expect(o.confirmed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The browser's click for the lifted finger lands on the row now under it.
    fireEvent.click(screen.getByText('แถวด้านล่าง'));
    // The guard listens on the window in the capture phase, so it stops the click before the row's
    // handler sees it.
    expect(beneath).not.toHaveBeenCalled();
    // A tap of its own goes through.
    fireEvent.pointerDown(screen.getByText('แถวด้านล่าง'));
    fireEvent.click(screen.getByText('แถวด้านล่าง'));
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('a new overlay opens on top of one already shown', async () => {
    const o = open();
    act(() => void SosOverlay.show({ title: 'มอบหมายงานใหม่!', message: 'สอง', onConfirm: () => undefined, confirmColor: '#2962FF' }));
    // `hidden: true` also counts a dialog that is kept out of the accessibility tree while another
    // is in front.
    expect(screen.getAllByRole('alertdialog', { hidden: true })).toHaveLength(2);
    // The newer one is in front: back closes it, the first stays.
    act(() => void overlays.handleBack());
    await advance(400);
    expect(screen.queryByText('มอบหมายงานใหม่!')).toBeNull();
    // This query leaves out `hidden`, so the first dialog must be accessible again, not merely
    // still mounted.
    expect(screen.getByRole('alertdialog', { name: 'ขอความช่วยเหลือ (SOS)' })).toBeTruthy();
    expect(o.closed()).toBe(false);
  });
});

/*
 * Drives CodeScannerView with a fake scanner, so no camera is needed. Some cases set a status
 * directly to look at one view, others go through start() to cover a real success or failure.
 * Together they check the preview's attachment, the retry, the shared status handler, typed entry
 * and the area kept free of snack bars. Status changes are wrapped in act so that the view has
 * re-rendered before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeCodeScanner } from '../test/fake_code_scanner';
import { overlays } from '../ui/overlay_host';
import { CodeScannerView } from './code_scanner_view';

/**
 * Accepts a scanner so that a case can prepare it before the view mounts. The default onManualCode
 * returns undefined, which the view treats as accepted, so the entry closes after a submit.
 */
function renderView(scanner = new FakeCodeScanner(), onManualCode = vi.fn<(text: string) => void>()) {
  const view = render(<CodeScannerView scanner={scanner} onManualCode={onManualCode} frame />);
  return { scanner, onManualCode, user: userEvent.setup(), ...view };
}

/**
 * Arms the failure first, then starts. The rejection is swallowed because the view learns of the
 * failure through the scanner's status, not from this promise.
 */
async function failStart(scanner: FakeCodeScanner, message: string) {
  scanner.failNextStart(message);
  await act(() => scanner.start().catch(() => undefined));
}

describe('CodeScannerView', () => {
  it('attaches the preview without starting the camera and shows the starting view until it runs', () => {
    const { scanner, container, unmount } = renderView();
    // Mounting only attaches the preview; starting the camera is the screen's job.
    expect(scanner.startCalls).toBe(0);
    expect(container.contains(scanner.container)).toBe(true);
    expect(screen.queryByText('กำลังเปิดกล้อง…')).toBeNull();

    act(() => scanner.setStatus({ kind: 'starting' }));
    expect(screen.getByRole('status').textContent).toContain('กำลังเปิดกล้อง…');
    expect(screen.getByRole('progressbar')).toBeTruthy();

    act(() => scanner.setStatus({ kind: 'running' }));
    expect(screen.queryByText('กำลังเปิดกล้อง…')).toBeNull();

    unmount();
    // The effect's cleanup attaches null, so the scanner keeps no reference to a removed element.
    expect(scanner.container).toBeNull();
  });

  // The second row has no message from the scanner and expects the view's own fallback text.
  it.each([
    { message: 'ไม่ได้รับอนุญาตให้ใช้กล้อง', shown: 'ไม่ได้รับอนุญาตให้ใช้กล้อง' },
    { message: '', shown: 'กล้องใช้งานไม่ได้' },
  ])('shows the camera error "$shown" and retries by starting again', async ({ message, shown }) => {
    const { scanner, user } = renderView();
    await failStart(scanner, message);
    expect(screen.getByRole('alert').textContent).toContain(shown);

    await user.click(screen.getByRole('button', { name: 'ลองอีกครั้ง' }));
    // One call comes from failStart and one from the retry button. Only the first was armed to
    // fail, so the second clears the alert.
    expect(scanner.startCalls).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps its status handler alongside one the screen set before, and hands it back on unmount', () => {
    const scanner = new FakeCodeScanner();
    const screenHandler = vi.fn();
    // Set before rendering, because the view picks up the earlier handler when it subscribes.
    scanner.onStatus = screenHandler;
    const { unmount } = renderView(scanner);
    act(() => scanner.setStatus({ kind: 'starting' }));
    expect(screenHandler).toHaveBeenCalledWith({ kind: 'starting' });
    expect(screen.getByRole('status')).toBeTruthy();
    unmount();
    // Compares identity: the screen's own function must be back, not a wrapper around it.
    expect(scanner.onStatus).toBe(screenHandler);
  });

  // Runs in both states because the entry is rendered in a different container for each.
  it.each(['running', 'error'] as const)('offers typed entry while the camera is %s: sends trimmed text, ignores blanks', async (state) => {
    const { scanner, onManualCode, user } = renderView();
    if (state === 'error') await failStart(scanner, 'เปิดกล้องไม่ได้: busy');
    else await act(() => scanner.start());

    await user.click(screen.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }));
    const field = screen.getByRole('textbox', { name: 'รหัสจาก QR' });
    const confirm = screen.getByRole('button', { name: 'ยืนยัน' });

    // Three spaces trim to nothing, so the confirm button stays disabled and Enter submits no
    // code.
    await user.type(field, '   {Enter}');
    expect(confirm.hasAttribute('disabled')).toBe(true);
    expect(onManualCode).not.toHaveBeenCalled();

    await user.clear(field);
    await user.type(field, '  EMP-0042 ');
    await user.click(confirm);
    // Comparing the whole call list proves both the trimming and that the code was sent exactly
    // once.
    expect(onManualCode.mock.calls).toEqual([['EMP-0042']]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('keeps what the driver typed when the camera fails, or starts again, meanwhile', async () => {
    const { scanner, user } = renderView();
    act(() => scanner.setStatus({ kind: 'starting' }));
    await user.click(screen.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }));
    await user.type(screen.getByRole('textbox', { name: 'รหัสจาก QR' }), 'EMP-');
    // The error view renders the entry in another place, so the input is mounted anew. "EMP-"
    // survives because the parent view holds the text, and the field is looked up again since the
    // old element is gone.
    act(() => scanner.setStatus({ kind: 'error', message: 'ไม่พบกล้องบนอุปกรณ์นี้' }));
    await user.type(screen.getByRole('textbox', { name: 'รหัสจาก QR' }), '0042');
    // Moves the entry back to the preview's controls, the second switch that "EMP-0042" must
    // survive.
    act(() => scanner.setStatus({ kind: 'starting' }));
    expect((screen.getByRole('textbox', { name: 'รหัสจาก QR' }) as HTMLInputElement).value).toBe('EMP-0042');

    // Closed and opened again: a fresh entry.
    await user.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    await user.click(screen.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }));
    expect((screen.getByRole('textbox', { name: 'รหัสจาก QR' }) as HTMLInputElement).value).toBe('');
  });

  it('keeps snack bars clear of its controls, whichever view shows them', async () => {
    const { scanner, unmount } = renderView();
    // Copies the current entries, so each snapshot stays as it was when the view changes later.
    const clearedControls = () => [...overlays.snackClearances];
    await act(() => scanner.start());
    const running = clearedControls();
    // The view registers two control areas but enables one at a time, depending on whether the
    // status is an error.
    expect(running).toHaveLength(1);
    expect(running[0].contains(screen.getByRole('button', { name: 'พิมพ์หรือวางรหัสแทน' }))).toBe(true);

    await failStart(scanner, 'ไม่พบกล้องบนอุปกรณ์นี้');
    const failed = clearedControls();
    // Still one entry: the error controls have replaced the bottom ones instead of joining them.
    expect(failed).toHaveLength(1);
    for (const name of ['ลองอีกครั้ง', 'พิมพ์หรือวางรหัสแทน']) expect(failed[0].contains(screen.getByRole('button', { name }))).toBe(true);

    unmount();
    // A leftover entry would keep snack bars clear of controls that no longer exist.
    expect(clearedControls()).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { OverlayHost, overlays, showDialog, showSnackBar } from './overlay_host';

describe('overlay host', () => {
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
    expect(back()).toBe(true);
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
    await first;
    await waitFor(() => expect(screen.getByText('ข้อความสอง')).toBeTruthy());
    expect(screen.queryByText('ข้อความแรก')).toBeNull();
  });
});

/*
 * Checks when the lazily loaded overlay host appears around a one-route app: for a snack bar
 * requested before the page has loaded, and for one requested before the first render. Both tests
 * go through the module-wide `overlays` store, so it is cleared after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { App } from './app';
import { overlays, showSnackBar } from './ui/overlay_store';
import type { AppServices } from './ui/services_context';

function renderBareApp() {
  const router = createMemoryRouter([{ path: '/', element: <p>หน้าแรก</p> }]);
  return render(<App services={{} as AppServices} router={router} />);
}

describe('the overlays host', () => {
  afterEach(() => {
    overlays.clear();
    vi.restoreAllMocks();
  });

  it('loads as soon as an overlay is asked for, though the page has not finished loading', async () => {
    // At 'loading', afterPageLoad only waits for the load event, so the snack bar request itself
    // has to bring the host in.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    renderBareApp();
    await screen.findByText('หน้าแรก');
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
    await act(async () => {
      void showSnackBar('บันทึกแล้ว');
    });
    expect(await screen.findByText('บันทึกแล้ว')).toBeTruthy();
  });

  it('shows an overlay asked for before the app drew', async () => {
    void showSnackBar('ส่งแล้ว');
    renderBareApp();
    expect(await screen.findByText('ส่งแล้ว')).toBeTruthy();
  });
});

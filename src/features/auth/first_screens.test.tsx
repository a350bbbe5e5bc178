/*
 * Checks the handover from the static first screen to the running app. A helper rebuilds the
 * static markup from the same view components, then a test renders the app over it and looks at
 * the route, at whether the static layer is gone and at whether the landing plays its entrance.
 * Two further tests compare pure functions: the choice of view for an address, and the backdrop
 * pattern.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { diagonalPatternLines, firstPaintKindFor, prepareFirstPaint } from '../../platform/first_paint';
import { LocalServer } from '../../test/local_server';
import { boundPrefs, renderApp } from '../../test/test_app';
import { _KivoGoDiagonalPatternPainter } from '../../widgets/kivo_go_brand';
import { LoginLandingView, SplashView } from './first_screen_views';

/** What index.html holds before any module has run (scripts/build_plugins.ts). */
function paintStatic(kind: 'splash' | 'landing'): HTMLElement {
  document.documentElement.dataset.firstPaint = kind;
  const layer = document.createElement('div');
  layer.id = 'first-paint';
  // Both views are put in whichever kind is asked for; the attribute on the root element names the
  // one that counts.
  layer.innerHTML =
    `<div data-first-paint-view="splash">${renderToStaticMarkup(<SplashView base="/" />)}</div>` +
    `<div data-first-paint-view="landing">${renderToStaticMarkup(<LoginLandingView base="/" versionLine="" entrance={false} />)}</div>`;
  document.body.prepend(layer);
  // Runs once the layer is in the document and before the app is rendered, so a tap made in
  // between can be noticed.
  prepareFirstPaint();
  return layer;
}

describe('static first screen', () => {
  let server: LocalServer;
  beforeEach(async () => {
    server = await LocalServer.start();
  });
  afterEach(async () => {
    // The app normally removes the layer itself, so this matters when a test fails early. The
    // attribute would otherwise carry over into the next test.
    document.getElementById('first-paint')?.remove();
    delete document.documentElement.dataset.firstPaint;
    await server.close();
  });

  // '/login/' counts as the landing but '/login/code' does not, so a plain prefix match would be
  // wrong.
  it.each([
    ['/login', 'landing'],
    ['/login/', 'landing'],
    ['/login/code', 'splash'],
    ['/', 'splash'],
    ['/app/jobs/today', 'splash'],
  ])('an address of %s opens on the static %s', (path, kind) => {
    expect(firstPaintKindFor(path)).toBe(kind);
  });

  it('draws the brand pattern of the sign-in backdrop line for line', () => {
    for (const [w, h] of [
      [360, 800],
      [412, 915],
    ]) {
      // toEqual also compares the order of the lines, so both functions must list them alike.
      expect(diagonalPatternLines(w, h)).toEqual(_KivoGoDiagonalPatternPainter(w, h));
    }
  });

  it('the landing takes its static copy’s place as it stands, without playing the entrance again', async () => {
    paintStatic('landing');
    const app = await renderApp('/login', { baseUrl: server.baseUrl, prefs: boundPrefs });
    expect(document.getElementById('first-paint')).toBeNull();
    // With the static layer gone this heading is the app's own; had both been present, getByRole
    // would fail on two matches.
    expect(screen.getByRole('heading', { name: 'เข้าสู่ระบบ' }).closest('.fs-auth')?.classList.contains('fs-settled')).toBe(true);
    expect(app.path()).toBe('/login');
  });

  it('opens the sign-in a driver tapped on the static landing before the app could answer', async () => {
    const layer = paintStatic('landing');
    // Static markup has no React handlers, so the click does nothing visible yet; the app has to
    // act on it after it starts.
    fireEvent.click(within(layer).getByRole('button', { name: 'สแกน QR เข้าสู่ระบบ' }));
    const app = await renderApp('/login', { baseUrl: server.baseUrl, prefs: boundPrefs });
    await waitFor(() => expect(app.path()).toBe('/login/qr'));
  });

  it('a splash over any other address goes once the first screen is up; a later landing plays its entrance', async () => {
    paintStatic('splash');
    const app = await renderApp('/app', { baseUrl: server.baseUrl, prefs: boundPrefs });
    expect(app.path()).toBe('/login');
    expect(document.getElementById('first-paint')).toBeNull();
    // A missing container would give undefined, not false, so this cannot pass by finding nothing.
    expect(screen.getByRole('heading', { name: 'เข้าสู่ระบบ' }).closest('.fs-auth')?.classList.contains('fs-settled')).toBe(false);
  });
});

/*
 * Checks that open overlay layers take part in the browser's Back, by running the real overlay
 * store and history layers against a fake window and a fake router. A test opens layers with
 * openMenu, moves through history with go, waits in settle for the popstate to land, then looks at
 * three things: which menus are still open, where the window's index stands, and which popstates
 * reached the router. The overlay store is shared by the whole module, so it is emptied around the
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overlays } from './overlay_store';
import { installHistoryLayers } from '../platform/history_layers';

/** A browser's session history: pushes at once, traversals a task later, popstate on arrival. */
class FakeWindow extends EventTarget {
  stack: unknown[] = [{ key: 'home', idx: 0 }];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // Pushing drops the forward entries, as a browser does: with three entries and index 1, a
      // push leaves the first two plus the new one.
      this.stack = [...this.stack.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => this.go(-1),
    get state(): unknown {
      return undefined;
    },
  };

  constructor() {
    super();
    // The getter in the literal above has the history object as its `this` and cannot reach the
    // stack, so it is replaced here with one that closes over the window.
    Object.defineProperty(this.history, 'state', { get: () => this.stack[this.index] });
  }

  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out on arrival, not at the call, so two quick calls of go(-1) move
      // two entries. A target outside the stack does nothing and fires no event.
      const next = this.index + delta;
      if (next < 0 || next >= this.stack.length) return;
      this.index = next;
      const event = new Event('popstate') as Event & { state: unknown };
      event.state = this.stack[next];
      this.dispatchEvent(event);
    }, 0);
  }
}

/** The router's half: its own entries, and every popstate it is left to hear. */
function fakeRouter(win: FakeWindow) {
  const heard: string[] = [];
  let n = 0;
  const router = {
    state: { location: { key: 'home' } },
    navigate: async (to: string) => {
      const key = `${to}#${++n}`;
      const idx = ((win.history.state as { idx?: number }).idx ?? 0) + 1;
      win.history.pushState({ key, idx, path: to });
      router.state.location.key = key;
    },
  };
  win.addEventListener('popstate', (e) => {
    const state = (e as Event & { state: { key?: string; path?: string } }).state;
    // The starting entry has no path and is recorded by its key, 'home'.
    heard.push(state.path ?? state.key ?? '?');
    router.state.location.key = state.key ?? 'default';
  });
  return { router, heard };
}

/**
 * Longer than the 0 ms timer in go, so a traversal started before the wait has landed when it
 * ends.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 5));

function setUp() {
  overlays.clear();
  const win = new FakeWindow();
  // Installed before the fake router adds its popstate listener. Listeners on one target run in
  // the order they were added, so one added here hears the event first and can keep it from the
  // router.
  const layers = installHistoryLayers(overlays, win as unknown as Window);
  const { router, heard } = fakeRouter(win);
  layers.attach(router as never);
  disposers.push(() => layers.dispose());
  return { win, router, heard };
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so no dispose runs again after a
  // later test.
  for (const d of disposers.splice(0)) d();
  overlays.clear();
});

function openMenu(opts: { dismissible?: boolean } = {}) {
  // The release starts as a no-op because the close callback refers to it before openLayer has
  // returned the real one. Only that callback sets `open` to false; a test that calls release
  // itself leaves the flag as it was.
  const menu = { open: true, release: () => {} };
  menu.release = overlays.openLayer(() => {
    menu.open = false;
    menu.release();
  }, opts);
  return menu;
}

describe('history layers', () => {
  it('Back closes the topmost layer first, then the next; the router hears neither', async () => {
    const { win, heard } = setUp();
    const sheet = openMenu();
    const dialog = openMenu();
    expect(win.stack).toHaveLength(3);
    win.go(-1);
    await settle();
    expect([sheet.open, dialog.open]).toEqual([true, false]);
    win.go(-1);
    await settle();
    expect(sheet.open).toBe(false);
    expect(win.index).toBe(0);
    expect(heard).toEqual([]);
  });

  it('a layer closed by the app takes its entry out before a navigation goes on', async () => {
    const { win, router, heard } = setUp();
    const sheet = openMenu();
    sheet.release();
    // The sheet hands over to a page at once, as "เริ่มนำทาง" does.
    await router.navigate('/app/jobs/7/nav');
    await settle();
    // Entries after the index are cut off first: only what Back can still reach matters here.
    expect(win.stack.slice(0, win.index + 1).map((s) => (s as { path?: string }).path ?? 'home')).toEqual(['home', '/app/jobs/7/nav']);
    win.go(-1);
    await settle();
    expect(heard).toEqual(['home']);
  });

  it('a layer that may not close keeps Back from going past it', async () => {
    const { win, heard } = setUp();
    const forced = openMenu({ dismissible: false });
    win.go(-1);
    await settle();
    expect(forced.open).toBe(true);
    // Back has moved from 1 to 0 and been undone, and the router heard neither move.
    expect(win.index).toBe(1);
    expect(heard).toEqual([]);
  });

  it('a page opened from a hidden sheet goes back to it, and the next Back closes the sheet', async () => {
    const { win, router, heard } = setUp();
    const sheet = openMenu();
    await router.navigate('/app/jobs/7/nav');
    win.go(-1);
    await settle();
    expect(heard).toEqual(['home']);
    expect(sheet.open).toBe(true);
    win.go(-1);
    await settle();
    expect(sheet.open).toBe(false);
    expect(heard).toEqual(['home']);
  });

  it('steps past the entry of a layer that closed under a page, so no Back is lost', async () => {
    const { win, router, heard } = setUp();
    const sheet = openMenu();
    await router.navigate('/app/jobs/7/nav');
    // The page's entry now lies above the layer's, so Back from index 2 lands on a dead entry at 1
    // and has to go on to 0. That second traversal is why the test settles twice.
    sheet.release();
    win.go(-1);
    await settle();
    await settle();
    expect(heard).toEqual(['home']);
    expect(win.index).toBe(0);
  });

  it('steps off a layer entry left current by a reload', async () => {
    const win = new FakeWindow();
    // Pushed before the layers are installed, as a reload would leave it, which is why setUp
    // cannot be used here.
    win.history.pushState({ key: 'home', idx: 0, kivoLayer: 99 });
    const layers = installHistoryLayers(overlays, win as unknown as Window);
    disposers.push(() => layers.dispose());
    const { router, heard } = fakeRouter(win);
    layers.attach(router as never);
    await settle();
    expect(win.index).toBe(0);
    expect(heard).toEqual([]);
  });
});

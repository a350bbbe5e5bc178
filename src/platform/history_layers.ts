// Browser history entries for the layers Back must close first (sheets, dialogs, overlays, menus).
// Each open layer pushes an entry on the same address; the browser's Back (and the phone's, which
// goes through history too) pops it and closes the layer, and the router never hears of it. A layer
// closed by the app takes its entry back out, and navigations wait until that is done, so the
// entries always mirror the layers on screen.

const kLayerKey = 'kivoLayer';
/** A `history.back()` of ours that never comes back (history at its start) stops being waited for. */
const kBackTimeoutMs = 1000;

export interface HistoryLayer {
  readonly id: number;
}

export interface HistoryLayerSource {
  observeLayers(observer: { opened(layer: HistoryLayer): void; closed(layer: HistoryLayer, byHistory: boolean): void } | undefined): void;
  /** Closes the layers whose entries history left; answers those that may not close. */
  closeLayersByHistory(ids: readonly number[]): number[];
}

export interface HistoryLayerRouter {
  readonly state: { location: { key: string } };
  navigate(...args: never[]): Promise<void>;
}

interface Entry {
  id: number;
  /** The router entry it was pushed over. */
  routerKey: string;
  /** False once its layer closed while the entry could not be taken out (a page was over it). */
  live: boolean;
}

function layerOf(state: unknown): number | undefined {
  const id = (state as Record<string, unknown> | null)?.[kLayerKey];
  return typeof id === 'number' ? id : undefined;
}

function routerKeyOf(state: unknown): string {
  const key = (state as Record<string, unknown> | null)?.key;
  return typeof key === 'string' ? key : 'default';
}

/**
 * Must run before the router is created: its popstate listener has to come first, so that a Back
 * that only closes a layer stops there.
 */
export function installHistoryLayers(layers: HistoryLayerSource, win: Window = window): { attach(router: HistoryLayerRouter): void; dispose(): void } {
  const history = win.history;
  let router: HistoryLayerRouter | undefined;
  // Layer entries in history order, bottom first (over any router entry still in history).
  const entries: Entry[] = [];
  let swallow = 0;
  const swallowed: (() => void)[] = [];
  let busy = 0;
  let chain: Promise<void> = Promise.resolve();

  const back = () =>
    new Promise<void>((resolve) => {
      swallow++;
      const timer = setTimeout(() => {
        const i = swallowed.indexOf(done);
        if (i >= 0) {
          swallowed.splice(i, 1);
          swallow = Math.max(0, swallow - 1);
        }
        resolve();
      }, kBackTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      swallowed.push(done);
      history.back();
    });

  /** History changes one at a time: a push must not land before the back in front of it. */
  const run = (op: () => void | Promise<void>) => {
    if (busy === 0) {
      const r = op();
      if (!r) return;
      busy++;
      chain = r.finally(() => void busy--);
      return;
    }
    busy++;
    chain = chain.then(op).finally(() => void busy--);
  };

  const push = (id: number) => {
    entries.push({ id, routerKey: routerKeyOf(history.state), live: true });
    history.pushState({ ...(history.state as object | null), [kLayerKey]: id }, '');
  };

  /** Takes out the entries above the one history landed on, and answers them. */
  const trimTo = (state: unknown): Entry[] => {
    const landed = layerOf(state);
    const at = landed === undefined ? -1 : entries.findIndex((e) => e.id === landed);
    if (at >= 0) return entries.splice(at + 1);
    // On a router entry itself (or a layer entry from before a reload): its layers are above it.
    const key = routerKeyOf(state);
    const first = entries.findIndex((e) => e.routerKey === key);
    return first < 0 ? [] : entries.splice(first);
  };

  const onPop = (event: PopStateEvent) => {
    const landed = layerOf(event.state);
    if (swallow > 0) {
      swallow--;
      event.stopImmediatePropagation();
      trimTo(event.state);
      swallowed.shift()?.();
      return;
    }
    const popped = trimTo(event.state);
    const kept = layers.closeLayersByHistory(popped.filter((e) => e.live).map((e) => e.id));
    const sameRouterEntry = router === undefined || routerKeyOf(event.state) === router.state.location.key;
    if (sameRouterEntry) event.stopImmediatePropagation();
    // A layer that may not close (a forced update) gets its entry back.
    for (const id of kept) run(() => push(id));
    // Landed on the entry of a layer already gone: step past it, so the next Back is not lost.
    const here = entries[entries.length - 1];
    if (landed !== undefined && (here === undefined || here.id !== landed || !here.live)) run(back);
  };

  win.addEventListener('popstate', onPop);
  layers.observeLayers({
    opened: (layer) => run(() => push(layer.id)),
    closed: (layer, byHistory) => {
      if (byHistory) return;
      const entry = entries.find((e) => e.id === layer.id);
      if (!entry) return;
      entry.live = false;
      run(() => {
        // Only the entry on top can be taken out; one under a page waits to be stepped past.
        if (layerOf(history.state) === layer.id && entries[entries.length - 1]?.id === layer.id) return back();
      });
    },
  });
  // A reload while a layer was open leaves its entry current.
  if (layerOf(history.state) !== undefined) run(back);

  return {
    attach(r) {
      router = r;
      const navigate = r.navigate.bind(r) as (...args: unknown[]) => Promise<void>;
      (r as unknown as { navigate: (...args: unknown[]) => Promise<void> }).navigate = (...args) =>
        busy === 0 ? navigate(...args) : chain.then(() => navigate(...args));
    },
    dispose() {
      win.removeEventListener('popstate', onPop);
      layers.observeLayers(undefined);
    },
  };
}

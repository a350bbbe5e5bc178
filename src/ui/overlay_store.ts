import { createContext, useEffect, useRef, type ElementType, type ReactNode, type RefObject } from 'react';
import { ChangeNotifier } from '../lib/change_notifier';

// Dialogs, bottom sheets and snack bars as promises, so a screen's flow reads top to bottom:
// `await showDialog(...)`, then the camera, then the upload. This half holds the queue and has no
// MUI in it, so the first screen can reach it; overlay_host.tsx draws it.

export type Close<T> = (value?: T) => void;

/** What a modal's content may ask of its host besides closing. */
export interface ModalHandle {
  /** False from the moment the modal starts closing (a tap outside, the back action, `close`). */
  isOpen(): boolean;
  /** Takes the modal off screen and back without unmounting it, while a page opened from it is shown. */
  setHidden(hidden: boolean): void;
}

/** How a bottom sheet's veil and frame look. */
export interface BottomSheetLook {
  /** Black veil over the screen beneath, 0–1. */
  veilOpacity?: number;
  /** Blur of the screen beneath, in px. */
  veilBlurPx?: number;
  /** The content draws its own panel (background, corners, height); the host's frame stays transparent. */
  bare?: boolean;
  /** Transitions of the panel and the veil in place of the drawer's own slide and fade. */
  motion?: BottomSheetMotion;
  /**
   * False: no scroll lock on the document. For a sheet over pages that scroll in their own layers (the
   * document never does): the lock would only measure the page (a forced layout) and restyle the body
   * as the sheet opens and closes.
   */
  scrollLock?: boolean;
}

/** Transition components in the shape MUI's drawer and backdrop give theirs (`in`, `onEnter`, `onExited`…). */
export interface BottomSheetMotion {
  panel: ElementType;
  veil: ElementType;
}

export interface ModalEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  build: (close: Close<unknown>, handle: ModalHandle) => ReactNode;
  dismissible: boolean;
  veilOpacity: number;
  look: BottomSheetLook;
  open: boolean;
  hidden: boolean;
  close: Close<unknown>;
  handle: ModalHandle;
}

/**
 * The router, for modal content: overlays are drawn beside the router, not inside it. Only what
 * a modal needs to open a page and notice that it was left.
 */
export interface OverlayNavigator {
  navigate(to: string, opts?: { state?: unknown }): Promise<void> | void;
  subscribe(listener: (state: { location: { pathname: string } }) => void): () => void;
  readonly state: { location: { pathname: string } };
}

export const OverlayNavigatorContext = createContext<OverlayNavigator | undefined>(undefined);

export interface SnackBarOptions {
  durationMs?: number;
  action?: { label: string; onPress: () => void };
  /**
   * A `snackBarMark()` taken when the cause of this message began (a camera start, say). The
   * message is dropped when another one was shown since: a late outcome of an older step must not
   * hide what the driver was told after it.
   */
  since?: number;
  /** Background of a coloured message (a success in green, a warning in amber). */
  color?: string;
}

export interface SnackEntry {
  id: number;
  message: string;
  durationMs: number;
  action?: SnackBarOptions['action'];
  color?: string;
  open: boolean;
  done: () => void;
}

/**
 * Anything Back closes before the page beneath: a dialog, a sheet, a menu. The overlay store keeps
 * them in the order they opened; `LayerObserver` mirrors them into browser history.
 */
export interface BackLayer {
  readonly id: number;
  readonly dismissible: boolean;
  /** Off screen while a page opened from it is shown: Back goes to that page, not to it. */
  readonly hidden: boolean;
  close(): void;
}

export interface LayerObserver {
  opened(layer: BackLayer): void;
  /** `byHistory`: it closed because its history entry was left (so none is left to remove). */
  closed(layer: BackLayer, byHistory: boolean): void;
}

interface LayerRecord {
  id: number;
  dismissible: boolean;
  hidden: boolean;
  close: () => void;
  /** Its history entry is gone already; set before `close`, which may release it later. */
  leftHistory: boolean;
}

class OverlayStore extends ChangeNotifier {
  modals: ModalEntry[] = [];
  private _layers: LayerRecord[] = [];
  private _layerObserver: LayerObserver | undefined;
  snack: SnackEntry | undefined;
  /** Elements snack bars keep clear of (a screen's bottom controls); replaced on every change. */
  snackClearances: ReadonlySet<HTMLElement> = new Set();
  private _nextId = 1;
  private _snacksShown = 0;

  /** Layers still open, oldest first. */
  get layers(): readonly BackLayer[] {
    return this._layers;
  }

  observeLayers(observer: LayerObserver | undefined): void {
    this._layerObserver = observer;
  }

  /**
   * Registers a layer Back must close first (a menu, say); `close` is how Back closes it. The
   * answer is called when the layer goes by any other way.
   */
  openLayer(close: () => void, opts: { dismissible?: boolean } = {}): () => void {
    const id = this._addLayer(close, opts.dismissible ?? true);
    return () => this._releaseLayer(id);
  }

  private _addLayer(close: () => void, dismissible: boolean): number {
    const layer: LayerRecord = { id: this._nextId++, dismissible, hidden: false, close, leftHistory: false };
    this._layers = [...this._layers, layer];
    this._layerObserver?.opened(layer);
    return layer.id;
  }

  private _releaseLayer(id: number): void {
    const layer = this._layers.find((l) => l.id === id);
    if (!layer) return;
    this._layers = this._layers.filter((l) => l.id !== id);
    this._layerObserver?.closed(layer, layer.leftHistory);
  }

  private _setLayerHidden(id: number, hidden: boolean): void {
    const layer = this._layers.find((l) => l.id === id);
    if (layer) layer.hidden = hidden;
  }

  /**
   * History went back past these layers (by id): each that may be dismissed closes; the answer
   * lists those that may not and stay open.
   */
  closeLayersByHistory(ids: readonly number[]): number[] {
    const kept: number[] = [];
    for (const id of [...ids].reverse()) {
      const layer = this._layers.find((l) => l.id === id);
      if (!layer) continue;
      if (!layer.dismissible) {
        kept.push(id);
        continue;
      }
      layer.leftHistory = true;
      layer.close();
    }
    return kept.reverse();
  }

  get snackMark(): number {
    return this._snacksShown;
  }

  addSnackClearance(element: HTMLElement): () => void {
    this.snackClearances = new Set(this.snackClearances).add(element);
    this.notifyListeners();
    return () => {
      if (!this.snackClearances.has(element)) return;
      const rest = new Set(this.snackClearances);
      rest.delete(element);
      this.snackClearances = rest;
      this.notifyListeners();
    };
  }

  openModal<T>(
    kind: ModalEntry['kind'],
    build: (close: Close<T>, handle: ModalHandle) => ReactNode,
    dismissible: boolean,
    veilOpacity: number,
    look: BottomSheetLook = {},
  ) {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const handle: ModalHandle = {
        isOpen: () => !settled,
        setHidden: (hidden) => {
          const e = this.modals.find((m) => m.id === id);
          if (!e || e.hidden === hidden) return;
          e.hidden = hidden;
          this._setLayerHidden(layerId, hidden);
          this.notifyListeners();
        },
      };
      const close: Close<unknown> = (value) => {
        if (settled) return;
        settled = true;
        const e = this.modals.find((m) => m.id === id);
        if (e) e.open = false;
        this._releaseLayer(layerId);
        this.notifyListeners();
        resolve(value as T | undefined);
        // Leave time for the closing animation before the entry goes.
        setTimeout(() => {
          this.modals = this.modals.filter((m) => m.id !== id);
          this.notifyListeners();
        }, 300);
      };
      const layerId = this._addLayer(() => close(), dismissible);
      this.modals = [
        ...this.modals,
        { id, kind, build: build as ModalEntry['build'], dismissible, veilOpacity, look, open: true, hidden: false, close, handle },
      ];
      this.notifyListeners();
    });
  }

  showSnack(message: string, opts: SnackBarOptions): Promise<void> {
    if (opts.since !== undefined && this._snacksShown > opts.since) return Promise.resolve();
    this._snacksShown++;
    // The newest message replaces the one on screen: a driver needs the latest state, not a backlog.
    this.snack?.done();
    return new Promise((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const entry: SnackEntry = {
        id,
        message,
        durationMs: opts.durationMs ?? 4000,
        action: opts.action,
        color: opts.color,
        open: true,
        done: () => {
          if (settled) return;
          settled = true;
          if (this.snack?.id === id) {
            this.snack = undefined;
            this.notifyListeners();
          }
          resolve();
        },
      };
      this.snack = entry;
      this.notifyListeners();
    });
  }

  /**
   * The system back action: closes the topmost modal when it may be dismissed. A modal that may
   * not (a forced update) still takes the press, so back never slips past it.
   */
  handleBack(): boolean {
    const top = [...this._layers].reverse().find((l) => !l.hidden);
    if (!top) return false;
    if (top.dismissible) top.close();
    return true;
  }

  clear(): void {
    for (const m of this.modals) m.close();
    for (const l of [...this._layers].reverse()) l.close();
    for (const l of [...this._layers].reverse()) this._releaseLayer(l.id);
    this.snack?.done();
    this.modals = [];
    this.notifyListeners();
  }
}

export const overlays = new OverlayStore();

export function showDialog<T = unknown>(
  build: (close: Close<T>, handle: ModalHandle) => ReactNode,
  opts: { dismissible?: boolean; veilOpacity?: number } = {},
): Promise<T | undefined> {
  return overlays.openModal('dialog', build, opts.dismissible ?? true, opts.veilOpacity ?? 0.5);
}

export function showBottomSheet<T = unknown>(
  build: (close: Close<T>, handle: ModalHandle) => ReactNode,
  opts: { dismissible?: boolean } & BottomSheetLook = {},
): Promise<T | undefined> {
  const { dismissible, ...look } = opts;
  return overlays.openModal('sheet', build, dismissible ?? true, look.veilOpacity ?? 0.5, look);
}

export function showSnackBar(message: string, opts: SnackBarOptions = {}): Promise<void> {
  return overlays.showSnack(message, opts);
}

/** Counts the snack bars shown so far; see `SnackBarOptions.since`. */
export function snackBarMark(): number {
  return overlays.snackMark;
}

/** Keeps snack bars clear of `ref`'s element while it is mounted and `active`. */
export function useSnackBarClearance(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    return overlays.addSnackClearance(element);
  }, [ref, active]);
}


// MUI's own distance of a snack bar from the bottom edge on phones.
export const SNACK_GAP_PX = 8;

/**
 * How far above the bottom edge a snack bar of `snackHeight` goes so that it covers none of
 * `clearances`. Only elements that reach into its band are avoided; it never leaves the screen.
 */
export function snackBarLift(clearances: Iterable<HTMLElement>, snackHeight: number, viewportHeight: number): number {
  const bandTop = viewportHeight - SNACK_GAP_PX - snackHeight;
  let lift = SNACK_GAP_PX;
  for (const element of clearances) {
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    if (rect.bottom <= bandTop || rect.top >= viewportHeight) continue;
    lift = Math.max(lift, viewportHeight - rect.top + SNACK_GAP_PX);
  }
  return Math.min(lift, Math.max(SNACK_GAP_PX, viewportHeight - snackHeight - SNACK_GAP_PX));
}

/**
 * While `open`, Back (the phone's, or the browser's) calls `onBack` before it goes anywhere else:
 * for a menu or a popup that is drawn by its own component rather than through `showDialog`.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return overlays.openLayer(() => latest.current());
  }, [open]);
}

// The first screen painted from index.html before any module has loaded (see vite.config.ts), and
// its hand-over to the app. The two boot steps are inlined into the page as plain scripts, so
// this file imports nothing.

export type FirstPaintKind = 'splash' | 'landing';

const kLayerId = 'first-paint';

/** Which static screen a page opened at `pathname` shows: the sign-in landing on "/login", else the splash. */
export function firstPaintKindFor(pathname: string): FirstPaintKind {
  return pathname.replace(/\/+$/, '') === '/login' ? 'landing' : 'splash';
}

/** Head script: picks the static screen before the body is parsed, so the other never shows. */
export function markFirstPaintKind(doc: Document = document): void {
  doc.documentElement.dataset.firstPaint = firstPaintKindFor(doc.location.pathname);
}

export interface PatternLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: string;
  round: boolean;
}

/** The sign-in backdrop's diagonal lines for an area of `w` × `h` (the brand pattern). */
export function diagonalPatternLines(w: number, h: number): PatternLine[] {
  const lines: PatternLine[] = [];
  for (let x = -h; x < w + h; x += 24) lines.push({ x1: x, y1: 0, x2: x + h, y2: h, width: 1, color: 'rgba(45,212,191,0.07)', round: false });
  for (let x = 0; x < w + h; x += 24) lines.push({ x1: x, y1: 0, x2: x - h, y2: h, width: 1, color: 'rgba(56,189,248,0.055)', round: false });
  const accent = 'rgba(255,255,255,0.06)';
  lines.push({ x1: -0.05 * w, y1: 0.42 * h, x2: 0.58 * w, y2: -0.02 * h, width: 2.2, color: accent, round: true });
  lines.push({ x1: 0.38 * w, y1: 1.02 * h, x2: 1.05 * w, y2: 0.38 * h, width: 2.2, color: accent, round: true });
  return lines;
}

/** Paints the pattern over the whole canvas at the device's pixel density. */
export function paintDiagonalPattern(canvas: HTMLCanvasElement): void {
  const { width: w, height: h } = canvas.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  canvas.width = Math.round(w * dpr);
  canvas.height = Math.round(h * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  for (const l of diagonalPatternLines(w, h)) {
    ctx.beginPath();
    ctx.strokeStyle = l.color;
    ctx.lineWidth = l.width;
    ctx.lineCap = l.round ? 'round' : 'butt';
    ctx.moveTo(l.x1, l.y1);
    ctx.lineTo(l.x2, l.y2);
    ctx.stroke();
  }
}

/**
 * Spinners run on the document's timeline from its start, so the app's spinner takes over from
 * the static one at the same angle.
 */
export function spinnerPhaseDelay(): string {
  const now = typeof performance === 'undefined' ? 0 : performance.now();
  return `-${Math.round(now)}ms`;
}

/**
 * Body script, right after the static markup: paints the landing's pattern, starts the spinner on
 * the shared timeline and remembers a button tapped before the app could answer it.
 */
export function prepareFirstPaint(doc: Document = document): void {
  const layer = doc.getElementById(kLayerId);
  if (!layer) return;
  const kind = doc.documentElement.dataset.firstPaint;
  const canvas = layer.querySelector<HTMLCanvasElement>(`[data-first-paint-view="${kind}"] canvas`);
  if (canvas) paintDiagonalPattern(canvas);
  for (const s of layer.querySelectorAll<HTMLElement>('.fs-spinner')) s.style.setProperty('--fs-phase', spinnerPhaseDelay());
  layer.addEventListener('click', (e) => {
    const go = (e.target as Element | null)?.closest?.<HTMLElement>('[data-go]')?.dataset.go;
    if (go) layer.dataset.intent = go;
  });
}

/**
 * Adds the app's entry module once the browser has painted a frame of the static screen. Signed
 * out, that screen's text is what the driver reads first and it waits for Kanit (font-display:
 * block): the entry's download, which would share the line with those fonts, starts once the text
 * is drawn (at most 3 s, the time the browser holds text back). Under "/app" the splash only
 * bridges to the page, which needs the entry: that starts after the first frame.
 */
export function startAppAfterFirstFrame(src: string, doc: Document = document): void {
  const add = () => {
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = src;
    doc.head.appendChild(script);
  };
  const afterFrame = (then: () => void) => requestAnimationFrame(() => setTimeout(then));
  // After a first frame the page is laid out, so the fonts its text uses are on their way.
  afterFrame(() => {
    const fonts = doc.fonts as FontFaceSet | undefined;
    const path = doc.location?.pathname ?? '';
    if (fonts?.ready === undefined || path === '/app' || path.startsWith('/app/')) return add();
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      afterFrame(add);
    };
    fonts.ready.then(go, go);
    setTimeout(go, 3000);
  });
}

/** The static screen still on the page, if any: the app's first screen takes over from it. */
export function staticFirstPaint(): FirstPaintKind | undefined {
  if (typeof document === 'undefined' || !document.getElementById(kLayerId)) return undefined;
  const kind = document.documentElement.dataset.firstPaint;
  return kind === 'landing' || kind === 'splash' ? kind : undefined;
}

let pendingIntent: string | undefined;

/** Where a button of the static landing tapped before the app started asked to go; answered once. */
export function takeFirstPaintIntent(): string | undefined {
  const layer = typeof document === 'undefined' ? null : document.getElementById(kLayerId);
  const go = layer?.dataset.intent ?? pendingIntent;
  pendingIntent = undefined;
  if (layer) delete layer.dataset.intent;
  return go && go.startsWith('/login/') ? go : undefined;
}

/** Removes the static screen; called in the same commit that mounts the app's first screen. */
export function dismissFirstPaint(): void {
  if (typeof document === 'undefined') return;
  const layer = document.getElementById(kLayerId);
  if (!layer) return;
  pendingIntent = layer.dataset.intent;
  layer.remove();
}

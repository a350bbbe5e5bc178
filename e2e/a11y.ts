// Accessibility checks for the browser journeys: axe-core in the page, plus what axe leaves open
// (finger-sized targets, text over gradients and photos).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const reportDir = resolve(import.meta.dirname, '.out', 'a11y');
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Rules whose finding fails a screen whatever impact axe gives it: every screen has its landmarks. */
const kLandmarkRules = ['landmark-one-main', 'region', 'landmark-no-duplicate-main', 'landmark-unique'];
/** Finger-sized controls, as Android asks; axe itself only holds WCAG 2.2's 24 px. */
const kMinTarget = 48;

/**
 * A finding a screen keeps on purpose: a colour or a size that the product's design fixes.
 * `fg`/`bg` (lower-case #rrggbb, as axe reports them) match a colour-contrast finding; `selector`
 * matches the element or one of its ancestors. Every given field must match.
 */
export interface A11yAllowance {
  rule: 'color-contrast' | 'target-size-48';
  fg?: string;
  bg?: string;
  selector?: string;
  /** The fixed value, in the design's words. */
  fixed: string;
  /** What was measured: the contrast ratio, or the size. */
  measured: string;
}

/** Colours and sizes the design fixes, kept though they fall short; ratios as measured here. */
export const kA11yAllowList: readonly A11yAllowance[] = [
  { rule: 'color-contrast', fg: '#ffffff', bg: '#0ea5e9', fixed: 'filled buttons: white text on 0xFF0EA5E9 (also the jobs hero\'s sky-blue navigate button)', measured: '2.77:1' },
  {
    rule: 'color-contrast',
    fg: '#ffffff',
    selector: '.MuiButton-contained.MuiButton-colorPrimary',
    fixed: 'filled buttons: white on 0xFF0EA5E9, over a picture or a translucent layer',
    measured: '2.55–2.77:1',
  },
  { rule: 'color-contrast', fg: '#ffffff', selector: '.fs-btn-filled', fixed: 'login button: gradient 0xFF0284C7 → 0xFF0EA5E9, white label', measured: '2.96:1 at its light end' },
  { rule: 'color-contrast', fg: '#ffffff', bg: '#0284c7', selector: '[data-sender="driver"]', fixed: "driver's chat bubble 0xFF0284C7 with white text", measured: '4.09:1' },
  { rule: 'color-contrast', fg: '#b3daee', bg: '#0284c7', selector: '[data-sender="driver"]', fixed: "driver's bubble: the time in white at 70 % on 0xFF0284C7", measured: '2.76:1' },
  { rule: 'color-contrast', fg: '#ffffff', selector: '[data-row="งานวันนี้"] [data-badge]', fixed: "menu badge of today's jobs: white 13 pt on 0xFF0284C7", measured: '4.1:1' },
  { rule: 'color-contrast', selector: '[data-confirm-label]', fixed: 'hold-to-confirm overlay: the label in its confirm colour at 90 % on the dark glass card (SOS red 0xFFF44336, new job blue 0xFF2962FF)', measured: '1.95:1 red, 1.51:1 blue' },
  { rule: 'color-contrast', fg: '#0ea5e9', selector: '[data-testid="stat-งานทั้งหมด"]', fixed: 'dashboard total in sky blue 0xFF0EA5E9, 26 px extra-bold', measured: '2.77:1 on white, 2.14:1 under the hero\'s shadow (large text needs 3:1)' },
  { rule: 'color-contrast', fg: '#0ea5e9', selector: '[data-testid="payslip-net"]', fixed: 'payslip net pay, large and bold in 0xFF0EA5E9', measured: '2.77:1 (large text needs 3:1)' },
  {
    rule: 'color-contrast',
    fg: '#ffffff',
    selector: '[data-camera-hint]',
    fixed: 'QR hint: white with a dark shadow over the camera picture',
    measured: '1:1 against the white margin of the test QR; the shadow carries it',
  },
  { rule: 'color-contrast', fg: '#ffffff', bg: '#16a34a', selector: '[data-tone="success"]', fixed: 'box scanner feedback banner, success: white on 0xFF16A34A', measured: '3.3:1' },
  { rule: 'color-contrast', fg: '#ffffff', bg: '#d97706', selector: '[data-tone="warning"]', fixed: 'box scanner feedback banner, warning: white on 0xFFD97706', measured: '3.19:1' },
  { rule: 'target-size-48', selector: '[role="group"][aria-label="เลือกงาน"]', fixed: 'jobs page: chip row of height 40', measured: 'chips 40 px high (≥ 113 px wide)' },
];

export interface A11yFinding {
  rule: string;
  impact: string;
  target: string;
  html: string;
  detail: string;
}

/** One text whose background axe could not tell (a gradient, a photo, a blur): measured from pixels. */
interface SampledText {
  index: number;
  rect: { x: number; y: number; width: number; height: number };
  /** The text colour, its alpha multiplied by every ancestor's opacity. */
  rgba: [number, number, number, number];
  large: boolean;
  target: string;
  html: string;
  allowed: boolean;
}

/**
 * Runs axe (WCAG 2 A/AA, plus the landmark rules) on what the page shows, and fails on any serious
 * or critical finding, any landmark finding, any control under 48 × 48 px and any text whose
 * background axe could not read but whose measured contrast is too low — except what
 * `kA11yAllowList` keeps. Waits for running transitions first: a fading sheet has half-faded text.
 * The findings of every call go to e2e/.out/a11y/<screenName>.json.
 */
export async function checkA11y(page: Page, screenName: string): Promise<void> {
  // Snack bars grow in and fade out by inline styles the animation list may not hold yet: wait
  // until none is part-way (a half-faded message measures as low contrast).
  for (let i = 0; i < 20; i++) {
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ).then(() => undefined),
    );
    const settling = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.MuiSnackbarContent-root')).some((el) => {
        const o = Number(getComputedStyle(el).opacity);
        return o > 0 && o < 1;
      }),
    );
    if (!settling) break;
    await page.waitForTimeout(100);
  }
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated, not added as a script tag: the app's page refuses inline scripts (its CSP), and an
    // evaluated source is no script element.
    await page.evaluate(readFileSync(axePath, 'utf8'));
  }
  // No named functions inside the evaluated code: the test runner's transform wraps them in a
  // helper that the page does not have.
  const first = await page.evaluate(
    async ({ landmarkRules, minTarget, allowList }) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // axe's contrast rule gives up on the whole page at a blend mode it cannot compute (Leaflet
      // blends its tiles with plus-lighter): blending off while axe reads the page.
      const noBlend = document.createElement('style');
      noBlend.textContent = '*, *::before, *::after { mix-blend-mode: normal !important; }';
      document.head.append(noBlend);
      const results = await axe
        .run(document, {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
          resultTypes: ['violations', 'incomplete'],
        })
        .finally(() => noBlend.remove());
      const found: (A11yFinding & { el: Element | null; fg?: string; bg?: string })[] = [];
      // A rule that failed to run checked nothing: that is no pass.
      for (const r of results.incomplete) {
        const error = (r as { error?: { message?: string } }).error;
        if (!error) continue;
        found.push({ rule: r.id, impact: 'critical', target: '(rule)', html: '', detail: `axe could not run this rule: ${error.message ?? 'unknown error'}`, el: null });
      }
      for (const v of results.violations) {
        const landmark = landmarkRules.includes(v.id);
        if (!landmark && !v.tags.some((t) => t.startsWith('wcag'))) continue;
        for (const n of v.nodes) {
          const impact = n.impact ?? v.impact ?? 'minor';
          if (!landmark && impact !== 'serious' && impact !== 'critical') continue;
          const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string; fontWeight?: string };
          const target = n.target.join(' ');
          found.push({
            rule: v.id,
            impact,
            target,
            html: n.html.slice(0, 200),
            detail:
              v.id === 'color-contrast'
                ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}:1 (${data.fontSize}, ${data.fontWeight})`
                : (n.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 240),
            el: document.querySelector(target),
            fg: data.fgColor,
            bg: data.bgColor,
          });
        }
      }
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], select, input[type=checkbox], input[type=radio], [role=button], [role=link], [role=tab], [role=menuitem], [role=option], [role=checkbox], [role=radio], [role=switch], [role=slider]',
      );
      for (const el of controls) {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.width >= minTarget - 0.5 && r.height >= minTarget - 0.5) continue;
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        found.push({
          rule: 'target-size-48',
          impact: 'serious',
          target: `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join('.')}`,
          html: el.outerHTML.slice(0, 200),
          detail: `"${name}" is ${Math.round(r.width * 10) / 10} × ${Math.round(r.height * 10) / 10} px`,
          el,
        });
      }
      const kept = found
        .filter(
          (f) =>
            !allowList.some(
              (a) =>
                a.rule === f.rule &&
                (a.fg === undefined || a.fg === f.fg) &&
                (a.bg === undefined || a.bg === f.bg) &&
                (a.selector === undefined || f.el?.closest(a.selector) != null),
            ),
        )
        .map(({ rule, impact, target, html, detail }) => ({ rule, impact, target, html, detail }));

      // Texts axe left undecided for want of a plain background, in view: marked for the pixels.
      const sampled: SampledText[] = [];
      const contrast = results.incomplete.find((r) => r.id === 'color-contrast');
      for (const n of contrast?.nodes ?? []) {
        const target = n.target.join(' ');
        const el = document.querySelector<HTMLElement>(target);
        // Behind a modal's veil: not for reading while the modal is up.
        if (!el || el.closest('[aria-hidden="true"], [inert]') !== null) continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        const x = Math.max(0, r.left);
        const y = Math.max(0, r.top);
        const width = Math.min(window.innerWidth, r.right) - x;
        const height = Math.min(window.innerHeight, r.bottom) - y;
        if (width < 2 || height < 2) continue;
        // Covered, even in part, by something opaque of another branch (a sticky bar, a snack bar):
        // what shows there is not this text's background. A transparent layer (a ripple) does not count.
        const previousPointer = el.style.pointerEvents;
        el.style.pointerEvents = 'auto';
        let covered = false;
        for (const [fx, fy] of [[0.5, 0.5], [0.15, 0.2], [0.85, 0.2], [0.15, 0.8], [0.85, 0.8]]) {
          for (const above of document.elementsFromPoint(x + width * fx, y + height * fy)) {
            if (above === el || el.contains(above)) break;
            if (above.contains(el)) continue;
            const st = getComputedStyle(above);
            const bgAlpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(st.backgroundColor)?.[1];
            const opaque = (bgAlpha === undefined ? st.backgroundColor !== 'transparent' : Number(bgAlpha) > 0) || st.backgroundImage !== 'none';
            if (opaque || ['IMG', 'VIDEO', 'CANVAS'].includes(above.tagName)) {
              covered = true;
              break;
            }
          }
          if (covered) break;
        }
        el.style.pointerEvents = previousPointer;
        if (covered) continue;
        const style = getComputedStyle(el);
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(style.color);
        if (!m) continue;
        let alpha = m[4] === undefined ? 1 : Number(m[4]);
        for (let p: Element | null = el; p; p = p.parentElement) alpha *= Number(getComputedStyle(p).opacity);
        const px = parseFloat(style.fontSize);
        const bold = Number(style.fontWeight) >= 700;
        const index = sampled.length;
        el.setAttribute('data-a11y-sample', String(index));
        sampled.push({
          index,
          rect: { x, y, width, height },
          rgba: [Number(m[1]), Number(m[2]), Number(m[3]), alpha],
          large: px >= 24 || (bold && px >= 18.66),
          target,
          html: n.html.slice(0, 200),
          allowed: allowList.some(
            (a) =>
              a.rule === 'color-contrast' &&
              a.bg === undefined &&
              a.selector !== undefined &&
              el.closest(a.selector) !== null &&
              (a.fg === undefined || a.fg === `#${m.slice(1, 4).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`),
          ),
        });
      }
      if (sampled.length > 0) {
        const hide = document.createElement('style');
        hide.id = 'a11y-sample-hide';
        hide.textContent =
          '[data-a11y-sample], [data-a11y-sample] * { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; transition: none !important; } [data-a11y-sample] svg { visibility: hidden !important; }';
        document.head.append(hide);
      }
      return { kept, allowed: found.length - kept.length, sampled };
    },
    { landmarkRules: kLandmarkRules, minTarget: kMinTarget, allowList: kA11yAllowList },
  );

  let measured: { target: string; ratio: number; needed: number; allowed: boolean; html: string }[] = [];
  let shot: Buffer | undefined;
  if (first.sampled.length > 0) {
    shot = await page.screenshot({ scale: 'css' });
    measured = await page.evaluate(
      async ({ png, sampled }) => {
        // Texts back at once: with the transitions still off, then a style flush, so that no colour
        // fades in after the check (a screenshot would catch it half way).
        const hide = document.getElementById('a11y-sample-hide');
        if (hide) hide.textContent = '[data-a11y-sample], [data-a11y-sample] * { transition: none !important; }';
        document.querySelectorAll('[data-a11y-sample], [data-a11y-sample] *').forEach((e) => void getComputedStyle(e).color);
        hide?.remove();
        document.querySelectorAll('[data-a11y-sample]').forEach((e) => e.removeAttribute('data-a11y-sample'));
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) return [];
        ctx.drawImage(bitmap, 0, 0);
        const scale = bitmap.width / window.innerWidth;
        // Linear light of each 8-bit channel value.
        const lin = new Float64Array(256);
        for (let v = 0; v < 256; v++) lin[v] = v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
        const out: { target: string; ratio: number; needed: number; allowed: boolean; html: string }[] = [];
        for (const s of sampled) {
          const { data } = ctx.getImageData(
            Math.floor(s.rect.x * scale),
            Math.floor(s.rect.y * scale),
            Math.max(1, Math.floor(s.rect.width * scale)),
            Math.max(1, Math.floor(s.rect.height * scale)),
          );
          const [fr, fg, fb, fa] = s.rgba;
          const ratios: number[] = [];
          for (let i = 0; i < data.length; i += 4 * 3) {
            const bg = [data[i], data[i + 1], data[i + 2]];
            const text = [fr * fa + bg[0] * (1 - fa), fg * fa + bg[1] * (1 - fa), fb * fa + bg[2] * (1 - fa)].map(Math.round);
            const l1 = 0.2126 * lin[text[0]] + 0.7152 * lin[text[1]] + 0.0722 * lin[text[2]];
            const l2 = 0.2126 * lin[bg[0]] + 0.7152 * lin[bg[1]] + 0.0722 * lin[bg[2]];
            ratios.push((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
          }
          ratios.sort((a, b) => a - b);
          // The worst 5 % aside: a stray pixel of a neighbour's border does not decide.
          const ratio = ratios[Math.floor(ratios.length * 0.05)] ?? 21;
          out.push({ target: s.target, ratio: Math.round(ratio * 100) / 100, needed: s.large ? 3 : 4.5, allowed: s.allowed, html: s.html });
        }
        return out;
      },
      { png: shot.toString('base64'), sampled: first.sampled },
    );
  }
  const kept: A11yFinding[] = [...first.kept];
  let allowed = first.allowed;
  for (const m of measured) {
    if (m.ratio >= m.needed) continue;
    if (m.allowed) {
      allowed++;
      continue;
    }
    kept.push({ rule: 'color-contrast', impact: 'serious', target: m.target, html: m.html, detail: `measured over its background: ${m.ratio}:1, needs ${m.needed}:1` });
  }
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(join(reportDir, `${screenName}.json`), JSON.stringify({ kept, allowed, measured }, null, 2));
  // The page as measured, its texts hidden: to see what a low measured ratio was measured against.
  if (shot && measured.some((m) => m.ratio < m.needed)) writeFileSync(join(reportDir, `${screenName}.sampled.png`), shot);
  // A11Y_REPORT_ONLY=1 writes every screen's report without stopping at the first finding.
  if (kept.length > 0 && process.env.A11Y_REPORT_ONLY !== '1') {
    const lines = kept.map((f) => `  [${f.rule}/${f.impact}] ${f.target}: ${f.detail}\n      ${f.html}`);
    throw new Error(`${screenName}: ${kept.length} accessibility finding(s)\n${lines.join('\n')}`);
  }
}

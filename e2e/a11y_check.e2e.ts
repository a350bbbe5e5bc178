// The accessibility check itself, on small pages with one known fault each: it must see the fault,
// and must let through what the design fixes and what is sound.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { checkA11y, findChromium } from './harness';

/**
 * A title and, in `doc`, the `lang` attribute are there because axe reports a page lacking either,
 * and a sound page would then fail for something it is not about.
 */
const head = '<meta charset="utf-8"><title>t</title>';
/**
 * The body goes in as given, with no landmarks, so a case built directly on this also has to
 * expect landmark findings. `extraHead` lands inside the head, the only place where a CSP meta tag
 * takes effect.
 */
const doc = (body: string, extraHead = '') =>
  `<!doctype html><html lang="th"><head>${head}${extraHead}</head><body style="margin:0;font:16px sans-serif">${body}</body></html>`;
/**
 * Header, heading and main satisfy the landmark rules, which leaves the inner markup as the only
 * possible fault.
 */
const sound = (inner: string) => doc(`<header><h1>หัวเรื่อง</h1></header><main>${inner}</main>`);

/**
 * Without `fails` the check must resolve. With it, the pattern is tested against the thrown error,
 * whose findings each start a line with rule and detail; as `.` stops at a line break,
 * `target-size-48.*40 × 40` must match within one finding. Further findings do not upset a match.
 */
const kCases: { name: string; html: string; fails?: RegExp }[] = [
  {
    name: 'sound',
    html: sound('<p style="color:#56606F">ข้อความรอง</p><button aria-label="ตกลง" style="width:48px;height:48px">✓</button>'),
  },
  { name: 'no main landmark', html: doc('<div><p>ข้อความ</p></div>'), fails: /landmark-one-main/ },
  { name: 'grey text at 4:1', html: sound('<p style="color:rgba(15,23,42,0.55)">ข้อความรอง</p>'), fails: /color-contrast.*4:1/ },
  {
    name: 'grey text over a blended layer (as map tiles are)',
    html: sound(
      '<div style="position:relative"><div style="position:absolute;inset:0;background:#fff;mix-blend-mode:plus-lighter"></div><p style="position:relative;color:rgba(15,23,42,0.55)">ข้อความรอง</p></div>',
    ),
    fails: /color-contrast.*4:1/,
  },
  { name: 'a 40 px icon button', html: sound('<button aria-label="ย้อนกลับ" style="width:40px;height:40px">←</button>'), fails: /target-size-48.*40 × 40/ },
  { name: 'a spinner without a name', html: sound('<div role="progressbar" style="width:20px;height:20px"></div>'), fails: /aria-progressbar-name/ },
  {
    name: 'faint white over a teal gradient',
    html: sound('<div style="padding:16px;background:linear-gradient(135deg,#0F766E,#0D9488)"><p style="color:rgba(255,255,255,0.4)">Vantor Go v1.0</p></div>'),
    fails: /measured over its background: [0-2]\.\d+:1/,
  },
  {
    name: 'a fault behind a CSP that refuses inline scripts',
    html: doc('<div><p>ข้อความ</p></div>', `<meta http-equiv="Content-Security-Policy" content="script-src 'none'">`),
    fails: /landmark-one-main/,
  },
  {
    name: 'a filled button in the design\'s white on sky',
    html: sound('<button class="MuiButton-contained MuiButton-colorPrimary" style="min-height:48px;background:#0EA5E9;color:#FFFFFF;border:0;font-size:15px">ยืนยัน</button>'),
  },
];

describe('checkA11y', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
    page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  });

  after(async () => {
    await browser.close();
  });

  for (const c of kCases) {
    it(c.fails ? `fails on ${c.name}` : `passes ${c.name}`, async () => {
      await page.setContent(c.html);
      // Non-word runs become dashes, so "a 40 px icon button" reports to
      // self-a-40-px-icon-button.json. Names must stay distinct after that, or one report
      // overwrites another.
      const run = checkA11y(page, `self-${c.name.replace(/\W+/g, '-')}`);
      if (c.fails) await assert.rejects(run, c.fails);
      else await run;
    });
  }
});

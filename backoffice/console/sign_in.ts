/*
 * Trades the console key for a cookie through a plain form. The POST handler checks in a fixed
 * order: whether a key is set at all, whether the client address still has to wait, and whether
 * the given key matches. Each refusal renders the same page again with an error and its own
 * status, while success sets the cookie and redirects to the console.
 */
import type { Context, Hono } from 'hono';
import { setCookie } from 'hono/cookie';
import { randomBytes } from 'node:crypto';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AppEnv } from '../context';
import { HttpFailure, isFormBody, readForm, readJsonObject } from '../http';
import { Msg } from '../messages';
import { clientAddress, waitText } from '../throttle';
import { isConsoleKey, kConsoleKeyCookie, kConsolePagePath, kConsoleSignInPath } from './guard';

// The one form a console beyond loopback shows before its key: a plain HTML form, no script.

const kStyle = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:16px;font-family:system-ui,"Noto Sans Thai","Sarabun","Tahoma",sans-serif;background:#0b1120;color:#e2e8f0;line-height:1.5}
main{width:100%;max-width:420px;background:#111827;border:1px solid #1e293b;border-radius:14px;padding:20px}
h1{margin:0 0 8px;font-size:1.2rem}
p{margin:0 0 14px;color:#cbd5e1;font-size:.95rem}
label{display:flex;flex-direction:column;gap:6px;font-size:.95rem}
input{font:inherit;min-height:48px;color:#e2e8f0;background:#020617;border:1px solid #64748b;border-radius:8px;padding:10px}
button{font:inherit;min-height:48px;width:100%;margin-top:14px;border:0;border-radius:10px;background:#0369a1;color:#fff;cursor:pointer}
.error{color:#fca5a5;margin:0 0 12px}
`;

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: <b> becomes
 * &lt;b&gt;. The cast holds because the pattern matches just the five characters in the map;
 * extend both together.
 */
const escapeHtml = (t: string): string =>
  t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string);

/**
 * Without an error the alert paragraph is left out. The policy names no script source, so a script
 * added to this page would not run, and form-action 'self' is what lets the form post back.
 */
export function consoleSignInPage(c: Context<AppEnv>, status: ContentfulStatusCode, error?: string): Response {
  const nonce = randomBytes(16).toString('base64');
  c.header('Content-Security-Policy', `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`);
  c.header('Cache-Control', 'no-store');
  const html = `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>คอนโซล Vantor Go — ใส่รหัสคอนโซล</title><style nonce="${nonce}">${kStyle}</style></head>
<body><main>
<h1>คอนโซลของ back office สำหรับพัฒนา</h1>
<p>เซิร์ฟเวอร์นี้เปิดให้เครื่องอื่นในเครือข่ายเข้าถึงได้ จึงต้องใส่รหัสคอนโซลที่พิมพ์ไว้ตอนเปิดเซิร์ฟเวอร์ (บรรทัด "Console key") ก่อน</p>
${error === undefined ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="${kConsoleSignInPath}" autocomplete="off">
<label>รหัสคอนโซล<input name="key" type="password" required autofocus spellcheck="false"></label>
<button type="submit">เข้าสู่คอนโซล</button>
</form>
</main></body></html>`;
  return c.html(html, status);
}

/**
 * Accepts the key from a form or from a JSON body. A missing or non-text value becomes undefined,
 * and spaces picked up when pasting are trimmed.
 */
async function givenKey(c: Context<AppEnv>): Promise<string | undefined> {
  const v = isFormBody(c) ? (await readForm(c)).get('key') : (await readJsonObject(c))['key'];
  return typeof v === 'string' ? v.trim() : undefined;
}

/** The sign-in form's POST: the right key sets the cookie and opens the console. */
export function registerConsoleSignIn(app: Hono<AppEnv>): void {
  app.post(kConsoleSignInPath, async (c) => {
    const key = c.var.access.consoleKey;
    // With no key configured there is nothing to check. Status 303 makes the browser follow with a
    // GET instead of repeating the POST.
    if (key === undefined) return c.redirect(kConsolePagePath, 303);
    const { address } = c.var.access.throttles;
    const addr = clientAddress(c);
    // Tested before the body is read, so during the wait even the right key is refused.
    const wait = address.waitFor(addr);
    if (wait > 0) {
      // The wait is in milliseconds and the header in whole seconds, rounded up so that a client
      // does not return early: 1,200 becomes 2.
      c.header('Retry-After', String(Math.ceil(wait / 1000)));
      return consoleSignInPage(c, 429, Msg.tooManyAttempts(waitText(wait)));
    }
    let given: string | undefined;
    try {
      given = await givenKey(c);
    } catch (e) {
      // A body that cannot be read leaves given undefined, so it falls through to the 401 below
      // and counts as a failed attempt. Other errors are rethrown.
      if (!(e instanceof HttpFailure)) throw e;
    }
    if (!isConsoleKey(key, given)) {
      address.fail(addr);
      return consoleSignInPage(c, 401, Msg.consoleKeyWrong);
    }
    // Sent back only to the console's own paths, never with a request started elsewhere.
    setCookie(c, kConsoleKeyCookie, key, { httpOnly: true, sameSite: 'Strict', path: kConsolePagePath });
    return c.redirect(kConsolePagePath, 303);
  });
}

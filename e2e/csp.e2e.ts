// The production page carries its Content-Security-Policy, and a script slipped into the page does
// not run: not inline, not as a handler, not from another host; eval is not allowed either. Every other journey runs under the
// same policy, so a screen that needs more than it allows fails there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { RunningBackoffice } from '../backoffice/server';
import { appUrl, launchPhone, newProfileDir, removeProfile, startTestBackoffice, type Phone } from './harness';

describe('content security policy', () => {
  let bo: RunningBackoffice;
  let phone: Phone;
  const profile = newProfileDir();

  before(async () => {
    bo = await startTestBackoffice();
    phone = await launchPhone(profile);
  });

  after(async () => {
    await phone.close();
    await bo.close();
    removeProfile(profile);
  });

  it('refuses an injected inline script, an inline handler and a foreign script; the first screen still starts', async () => {
    const { page } = phone;
    const violations: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) violations.push(m.text());
    });
    await page.goto(appUrl('/'));
    // The app itself started under the policy: the splash handed over to registration.
    await page.waitForURL((u) => u.pathname === '/tenant/register', { timeout: 15_000 });
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    assert.ok(policy?.includes("script-src 'self'"), `policy: ${policy}`);
    const scripts = /script-src([^;]*)/.exec(policy ?? '')?.[1] ?? '';
    // Nothing that would let page text run as code: no inline scripts but the hashed boot, no eval.
    assert.ok(!scripts.includes("'unsafe-inline'") && !scripts.includes("'unsafe-eval'"), `script sources: ${scripts}`);

    const outcome = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
      const inline = document.createElement('script');
      inline.textContent = 'window.__injectedInline = true';
      document.body.appendChild(inline);
      const foreign = document.createElement('script');
      foreign.src = 'https://example.invalid/evil.js';
      document.body.appendChild(foreign);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.__injectedHandler = true');
      handler.src = 'data:,not-an-image';
      document.body.appendChild(handler);
      await new Promise((r) => setTimeout(r, 300));
      return { inline: w.__injectedInline === true, handler: w.__injectedHandler === true, seen };
    });
    assert.equal(outcome.inline, false, 'inline script ran');
    assert.equal(outcome.handler, false, 'inline handler ran');
    assert.ok(outcome.seen.some((d) => d.startsWith('script-src')), `violations reported: ${outcome.seen.join(', ')}`);
    assert.ok(violations.length > 0, 'the browser reported the refusals');
  });
});

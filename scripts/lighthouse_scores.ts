// Figures of the Lighthouse runs (scripts/lighthouse.ts), apart so they can be tested.
import type { Result } from 'lighthouse';
import { kA11yAllowList } from '../e2e/a11y';

// The colour pairs the design fixes, as the journeys' checks keep them. Lighthouse names no
// ancestors of a node, so an allowance tied to a selector is not applied here.
const kAllowedPairs = kA11yAllowList.filter((a) => a.rule === 'color-contrast' && a.fg !== undefined && a.bg !== undefined && a.selector === undefined);

/** Whether every finding of a failed audit is a colour pair the design fixes. */
export function onlyAllowedFindings(auditId: string, items: readonly { node?: { explanation?: string } }[]): boolean {
  if (auditId !== 'color-contrast' || items.length === 0) return false;
  return items.every((item) => {
    const text = item.node?.explanation ?? '';
    const fg = /foreground color: (#[0-9a-f]{6})/i.exec(text)?.[1]?.toLowerCase();
    const bg = /background color: (#[0-9a-f]{6})/i.exec(text)?.[1]?.toLowerCase();
    return kAllowedPairs.some((a) => a.fg === fg && a.bg === bg);
  });
}

/** The accessibility score with the design's fixed colour pairs counted as passing (weights as Lighthouse's). */
export function a11yScore(lhr: Pick<Result, 'categories' | 'audits'>): number {
  const refs = lhr.categories.accessibility?.auditRefs ?? [];
  let total = 0;
  let passed = 0;
  for (const ref of refs) {
    const audit = lhr.audits[ref.id];
    if (!audit || ref.weight === 0 || audit.score === null) continue;
    total += ref.weight;
    const items = (audit.details as { items?: { node?: { explanation?: string } }[] } | undefined)?.items ?? [];
    passed += ref.weight * (audit.score === 1 || onlyAllowedFindings(ref.id, items) ? 1 : audit.score);
  }
  return total === 0 ? 0 : Math.round((passed / total) * 100);
}

/** The median of the known values (a metric a run does not have, LCP of a timespan say, is NaN). */
export function median(xs: readonly number[]): number {
  const known = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return known.length === 0 ? NaN : known[Math.floor(known.length / 2)];
}

import { describe, expect, it } from 'vitest';
import { a11yScore, median } from './lighthouse_scores';

const contrast = (fg: string, bg: string) => ({
  node: { explanation: `Fix any of the following:\n  Element has insufficient color contrast of 2.77 (foreground color: ${fg}, background color: ${bg}, font size: 11.3pt (15px), font weight: normal). Expected contrast ratio of 4.5:1` },
});

/** Lighthouse's shape: an accessibility category of three weighted audits. */
function report(contrastItems: object[], labelScore: number | null = 1) {
  return {
    categories: {
      accessibility: {
        id: 'accessibility',
        title: '',
        score: null,
        auditRefs: [
          { id: 'color-contrast', weight: 7 },
          { id: 'label', weight: 7 },
          { id: 'tabindex', weight: 3 },
        ],
      },
    },
    audits: {
      'color-contrast': { id: 'color-contrast', score: contrastItems.length === 0 ? 1 : 0, details: { type: 'table', items: contrastItems } },
      label: { id: 'label', score: labelScore, details: { type: 'table', items: [] } },
      tabindex: { id: 'tabindex', score: 1 },
    },
  } as unknown as Parameters<typeof a11yScore>[0];
}

describe('a11yScore', () => {
  it.each([
    ['all passing', [], 1, 100],
    // The sky-blue filled button the design fixes is kept, as in the journeys' checks.
    ['only the fixed white on sky blue', [contrast('#ffffff', '#0ea5e9')], 1, 100],
    ['the fixed pair beside one that is not fixed', [contrast('#ffffff', '#0ea5e9'), contrast('#ffffff', '#38bdf8')], 1, 59],
    // A pair allowed only under a selector (the driver's chat bubble) is not known here: it counts.
    ['a selector-bound pair', [contrast('#ffffff', '#0284c7')], 1, 59],
    ['another audit failing', [], 0, 59],
    // Not applicable audits weigh nothing, as in Lighthouse's own figure.
    ['a not applicable audit', [], null, 100],
  ])('%s', (_name, items, labelScore, expected) => {
    expect(a11yScore(report(items, labelScore))).toBe(expected);
  });
});

describe('median', () => {
  it.each([
    [[3, 1, 2], 2],
    [[NaN, 5, NaN], 5],
    [[NaN, NaN], NaN],
  ])('%j → %d', (xs, expected) => {
    expect(median(xs)).toBe(expected);
  });
});

/*
 * Pins the ink chosen for sample backgrounds and the contrast ratio behind it; the rgba row fixes
 * white as the answer for a colour that cannot be measured.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, inkOn, kNightInk } from './ink';

describe('inkOn', () => {
  it.each([
    ['#F59E0B', kNightInk], // amber: white 2.15:1
    ['#10B981', kNightInk], // light green: white 2.54:1
    ['#0F172A', '#FFFFFF'],
    ['#DC2626', '#FFFFFF'],
    ['rgba(0,0,0,0.5)', '#FFFFFF'],
  ])('on %s writes in %s', (bg, ink) => expect(inkOn(bg)).toBe(ink));

  it('measures as WCAG does', () => {
    // (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#0EA5E9')).toBeCloseTo(2.77, 2);
  });
});

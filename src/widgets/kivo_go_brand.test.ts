/*
 * Checks the falling lines of the diagonal pattern for one 360 × 800 area.
 */
import { describe, expect, it } from 'vitest';
import { _KivoGoDiagonalPatternPainter } from './kivo_go_brand';

describe('diagonal pattern', () => {
  it('covers a 360 × 800 area with falling lines from -800 in steps of 24 below 1160', () => {
    const falling = _KivoGoDiagonalPatternPainter(360, 800).filter((l) => l.x2 === l.x1 + 800 && l.width === 1);
    const starts = falling.map((l) => l.x1);
    expect(starts[0]).toBe(-800);
    expect(starts[1]).toBe(-776);
    expect(starts.at(-1)).toBeLessThan(1160);
    // Steps of 24 from -800 end at 1144; the next, 1168, would pass 1160, which is 360 + 800.
    expect(starts.at(-1)! + 24).toBeGreaterThanOrEqual(1160);
    expect(falling.every((l) => l.y1 === 0 && l.y2 === 800)).toBe(true);
  });
});

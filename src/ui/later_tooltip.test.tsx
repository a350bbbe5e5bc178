/*
 * Follows LaterTooltip from bare button to working tip: fake timers carry it past its delay, then
 * real ones let the tooltip's chunk load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { kTooltipAfterMs, LaterTooltip } from './later_tooltip';

describe('LaterTooltip', () => {
  afterEach(() => vi.useRealTimers());

  it('leaves the control alone at first, then gives it its tip once the screen has settled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <LaterTooltip title="การแจ้งเตือน">
        <button aria-label="การแจ้งเตือน">bell</button>
      </LaterTooltip>,
    );
    // Queried afresh on each use, since React mounts a new button when the tooltip wraps it.
    const bell = () => screen.getByRole('button', { name: 'การแจ้งเตือน' });
    fireEvent.mouseOver(bell());
    expect(screen.queryByRole('tooltip')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(kTooltipAfterMs);
    });
    vi.useRealTimers();
    // The tip's code comes as a chunk of its own; a hover once it is in shows the tip.
    await vi.waitFor(
      () => {
        // Hovering is repeated on each try because a hover before the chunk arrives shows nothing.
        fireEvent.mouseOver(bell());
        expect(screen.getByRole('tooltip').textContent).toBe('การแจ้งเตือน');
      },
      { timeout: 5000, interval: 150 },
    );
  });
});

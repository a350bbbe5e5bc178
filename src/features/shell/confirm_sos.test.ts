/*
 * Checks which position an SOS carries and how the time of a fix is labelled. Each row scripts the
 * fake location service, starts positionForSos without awaiting it and moves the fake clock to the
 * millisecond the row names. The result must be missing one millisecond earlier, which pins the
 * wait from both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationError, type PositionFix } from '../../platform/location';
import { FakeLocationService, fixAt } from '../../test/fake_tracking';
import { fixTimeLabel, kSosFreshFixWaitMs, positionForSos } from './confirm_sos';

/**
 * Its coordinates differ from those of the fresh fix, so the comparison shows which of the two was
 * sent.
 */
const known = { ...fixAt(13.7, 100.5), timestamp: 1_000 };
const fresh = fixAt(13.8, 100.6);

type Answer = 'fix at 1 s' | 'fix at 9 s' | 'fails at once' | 'fails at 20 s' | 'never';

function answering(answer: Answer): () => Promise<PositionFix> {
  switch (answer) {
    case 'fix at 1 s':
      return () => new Promise((r) => setTimeout(() => r(fresh), 1000));
    case 'fix at 9 s':
      return () => new Promise((r) => setTimeout(() => r(fresh), 9000));
    case 'fails at once':
      return () => Promise.reject(Object.assign(new Error('Position update is unavailable'), { code: 2 }));
    case 'fails at 20 s':
      // Code 3 is the geolocation standard's timeout and code 2 its unavailable position; each
      // must come out as its own Thai message.
      return () => new Promise((_r, reject) => setTimeout(() => reject(Object.assign(new Error('Timeout expired'), { code: 3 })), 20_000));
    case 'never':
      return () => new Promise(() => undefined);
  }
}

describe('the position an SOS carries', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // A fix at 9 s loses to a known one, which goes out at 5 s. With none known the same fix is
  // waited for and still counts as fresh.
  it.each([
    // answer, a fix already known, what is sent, after how long, whether "still looking" was said
    ['fix at 1 s', true, 'fresh', 1000, false],
    ['fix at 9 s', true, 'known', kSosFreshFixWaitMs, false],
    ['never', true, 'known', kSosFreshFixWaitMs, false],
    ['fails at once', true, 'known', 0, false],
    ['fix at 9 s', false, 'fresh', 9000, true],
    ['fails at once', false, 'ยังหาตำแหน่ง GPS ไม่ได้', 0, false],
    ['fails at 20 s', false, 'หาตำแหน่ง GPS ไม่ทันเวลา', 20_000, true],
  ] as const)('%s, a fix known before: %s → %s after %i ms', async (answer, hasKnown, outcome, afterMs, stillLooking) => {
    const location = new FakeLocationService();
    location.current = answering(answer);
    if (hasKnown) location.last = known;
    const looking = vi.fn();
    let result: Awaited<ReturnType<typeof positionForSos>> | undefined;
    void positionForSos(location, kSosFreshFixWaitMs, looking).then((r) => (result = r));

    await vi.advanceTimersByTimeAsync(Math.max(0, afterMs - 1));
    if (afterMs > 0) expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeDefined();
    // A request that fails at once is already over, so there is nothing left to look for and no
    // such message.
    expect(looking).toHaveBeenCalledTimes(stillLooking ? 1 : 0);
    if (outcome === 'fresh' || outcome === 'known') {
      expect(result).toEqual({ fix: outcome === 'fresh' ? fresh : known, fresh: outcome === 'fresh' });
    } else {
      expect(result?.fix).toBeUndefined();
      const error = result && 'error' in result ? result.error : undefined;
      expect(error).toBeInstanceOf(LocationError);
      expect(error?.message).toBe(outcome);
    }
  });

  it('labels the time of the fix, with the day when it was not today', () => {
    // Months count from 0, so 2 is March. The second fix is only 15 h 10 min old, but it belongs
    // to the day before and so gets its date.
    const now = new Date(2025, 2, 12, 15, 0).getTime();
    expect(fixTimeLabel(new Date(2025, 2, 12, 14, 5).getTime(), now)).toBe('14:05 น.');
    expect(fixTimeLabel(new Date(2025, 2, 11, 23, 50).getTime(), now)).toBe('11 มี.ค. 23:50 น.');
  });
});

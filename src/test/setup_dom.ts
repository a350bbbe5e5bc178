import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

// Lazy sheets and pages load their chunk on first use; on a busy machine that can pass a second.
configure({ asyncUtilTimeout: 5_000 });

// Screens write debug lines (camera failures and the like); tests read outcomes, not logs.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

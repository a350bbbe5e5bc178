import nodeConsole from 'node:console';
import { vi } from 'vitest';

/**
 * The DOM's fetch writes an error line for every 4xx/5xx answer ("POST http://… 422 (…)") on
 * Node's own console, not the test's. Tests that expect refusals mute just those lines; any other
 * error still shows.
 */
export function muteRefusedRequestLogs(): void {
  const error = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (!/^[A-Z]+ \S+ [45]\d\d \(.*\)$/.test(String(args[0]))) error(...args);
  });
}

/**
 * The DOM's fetch prints a dropped or refused connection on Node's own console; tests that cut the
 * network on purpose mute just those lines.
 */
export function muteDroppedConnectionLogs(): void {
  const error = nodeConsole.error.bind(nodeConsole);
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (!/socket hang up|ECONNRESET|ECONNREFUSED/.test(String(args[0]))) error(...args);
  });
}

/*
 * Checks which map JobMap puts on screen for a given build key, read from the data-map attribute
 * in the rendered DOM. A test mocks the SDK loader first and then calls renderWithKey, which stubs
 * the key and imports the component afresh. That order matters because job_map reads the key while
 * it loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import { DriverJob } from '../../models/driver_job';

const job = DriverJob.fromJson({
  id: 9,
  job_number: 'J9',
  status: 'on_trip',
  locations: [{ location_type: 'pickup', latitude: 13.66, longitude: 100.63 }],
});


// Stubs and doMock registrations outlive a test; a key left behind would reach the no-key case,
// which stubs nothing itself.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.doUnmock('@googlemaps/js-api-loader');
  vi.doUnmock('../../platform/tile_http');
  vi.resetModules();
});

/** JobMap as built with this key (the choice is made when the module loads, as in a build). */
async function renderWithKey(key: string | undefined) {
  // The tile map's probe waits forever; which map shows is all that matters here.
  vi.doMock('../../platform/tile_http', () => ({ createTileHttp: () => ({ get: () => new Promise(() => undefined) }) }));
  if (key !== undefined) vi.stubEnv('VITE_GOOGLE_MAPS_API_KEY', key);
  vi.resetModules();
  const { JobMap } = await import('./job_map');
  return render(<JobMap job={job} steps={[]} followDriver={false} height={400} />);
}

const shown = (c: HTMLElement) => c.querySelector('[data-map]')?.getAttribute('data-map');

describe('JobMap', () => {
  // Three blanks are a truthy string, so GoogleJobMap is defined in that case and
  // streetMapAvailable has to turn it down.
  it.each([
    ['no key', undefined],
    ['an empty key', ''],
    ['a key of blanks', '   '],
  ])('shows the tile map with %s', async (_name, key) => {
    const loader = vi.fn();
    vi.doMock('@googlemaps/js-api-loader', () => ({ setOptions: loader, importLibrary: loader }));
    const { container } = await renderWithKey(key);
    await waitFor(() => expect(shown(container)).toBe('tile'));
    expect(loader).not.toHaveBeenCalled();
  });

  it('shows the street map with a key, loading its SDK with that key', async () => {
    const setOptions = vi.fn();
    // Never settles, so the SDK neither loads nor fails and the street map stays up.
    const importLibrary = vi.fn(() => new Promise(() => undefined));
    vi.doMock('@googlemaps/js-api-loader', () => ({ setOptions, importLibrary }));
    const { container } = await renderWithKey(' key-123 ');
    // The street map's frame shows first; its SDK loads in a chunk of its own after it.
    await waitFor(() => {
      expect(shown(container)).toBe('street');
      expect(importLibrary).toHaveBeenCalledTimes(2);
    });
    expect(setOptions).toHaveBeenCalledWith(expect.objectContaining({ key: 'key-123' }));
    expect(importLibrary.mock.calls.map((c: unknown[]) => c[0])).toEqual(['maps', 'marker']);
  });

  it('falls back to the tile map when the street-map SDK cannot load', async () => {
    const importLibrary = vi.fn(() => Promise.reject(new Error('offline')));
    vi.doMock('@googlemaps/js-api-loader', () => ({ setOptions: vi.fn(), importLibrary }));
    const { container } = await renderWithKey('key-123');
    await waitFor(() => expect(shown(container)).toBe('tile'));
    // Proves the street map was tried first; a build that ignored its key would also end on the
    // tile map.
    expect(importLibrary).toHaveBeenCalled();
  });
});

/*
 * Holds a lazy route's chunk back by hand to check that the callback waits for the first load,
 * fires once, and fires synchronously on an initialized router.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { whenRouterReady } from './router_ready';

describe('whenRouterReady', () => {
  it('waits for a lazy first screen, then answers once; a router already settled answers at once', async () => {
    let arrive: () => void = () => undefined;
    const chunk = new Promise<void>((r) => (arrive = r));
    const router = createMemoryRouter(
      [
        { path: '/app', lazy: async () => (await chunk, { Component: () => null }) },
        { path: '/other', Component: () => null },
      ],
      { initialEntries: ['/app'] },
    );
    const seen: string[] = [];
    whenRouterReady(router, (s) => seen.push(s.location.pathname));
    await Promise.resolve();
    expect(seen).toEqual([]);
    arrive();
    // A timer runs after queued promise callbacks, so the lazy route's chain can settle first.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['/app']);
    await router.navigate('/other');
    // Navigating changes the router's state again, but the subscription ended with the first
    // answer.
    expect(seen).toEqual(['/app']);
    whenRouterReady(router, (s) => seen.push(s.location.pathname));
    expect(seen).toEqual(['/app', '/other']);
  });
});

/*
 * Checks the two pure functions behind the page stack with tables of cases: how one move through
 * history changes the list of held locations, and which paths ask for the shell's counts on
 * closing. Nothing is rendered and no router runs; locations are plain objects and the navigation
 * type is passed in by hand.
 */
import { describe, expect, it } from 'vitest';
import { NavigationType, type Location } from 'react-router';
import { nextStack, reloadsCounts } from './page_stack';

/**
 * nextStack reads just the pathname and the key; a held page is found by its key, so the same path
 * under a new key counts as another page.
 */
const at = (pathname: string, key: string): Location => ({ pathname, key, search: '', hash: '', state: null });
const dash = at('/app/dashboard', 'd');
const nav = at('/app/jobs/7/nav', 'n');

describe('nextStack', () => {
  it.each([
    ['a push adds a page', [dash], at('/app/jobs/9/nav', 'x'), NavigationType.Push, ['d', 'x']],
    ['back to a held page drops those above it', [dash, nav], at('/app/dashboard', 'd'), NavigationType.Pop, ['d']],
    ['back to the shell empties it', [dash, nav], at('/app', 'root'), NavigationType.Pop, []],
    ['a push of the shell itself empties it', [dash], at('/app', 'again'), NavigationType.Push, []],
    ['a replace swaps the top', [dash, nav], at('/app/chat', 'c'), NavigationType.Replace, ['d', 'c']],
    ['a move to a page not held (after a reload) holds it alone', [dash], at('/app/jobs/today', 't'), NavigationType.Pop, ['t']],
    ['leaving the app empties it', [dash], at('/login', 'l'), NavigationType.Replace, []],
  ] as const)('%s', (_name, stack, location, type, keys) => {
    const next = nextStack(stack, location, type);
    // Order counts, bottom first: ['d', 'x'] means x lies over the dashboard.
    expect(next.map((l) => l.key)).toEqual(keys);
    // Pages kept are the same objects: their layers keep their state.
    if (keys[0] === 'd') expect(next[0]).toBe(dash);
  });
});

describe('reloadsCounts', () => {
  it.each([
    ['/app/dashboard', true],
    ['/app/jobs/today', true],
    ['/app/jobs/all', true],
    ['/app/compensation', true],
    ['/app/chat', true],
    ['/app/hotlines', false],
    ['/app/salary-slips', false],
    ['/app/jobs/12/nav', false],
    ['/app/nowhere', false],
  ])('%s → %s', (path, reloads) => {
    // '/app/jobs/12/nav' matches the `jobs/:id/nav` entry, while '/app/nowhere' falls through to
    // the '*' entry.
    expect(reloadsCounts(path)).toBe(reloads);
  });
});

/*
 * Pins the pure routing rules: where a session is sent from a location, and what a loosely typed
 * route argument becomes. The redirect table crosses locations with three sessions: no tenant,
 * tenant but signed out, and signed in.
 */
import { describe, expect, it } from 'vitest';
import { chatJobIdFromExtra, navJobIdFromParam, otpPhoneFromExtra, redirectFor, routePaths } from './route_rules';

describe('redirectFor', () => {
  const unbound = { registeredTenantId: undefined, isLoggedIn: false };
  const boundOut = { registeredTenantId: 15, isLoggedIn: false };
  const boundIn = { registeredTenantId: 15, isLoggedIn: true };

  // Tenant binding is decided before sign-in: '/login' without a tenant goes to
  // '/tenant/register', while '/tenant/register' with one goes on to '/login' or '/app'.
  it.each([
    ['/boot', unbound, undefined],
    ['/app', unbound, '/tenant/register'],
    ['/login', unbound, '/tenant/register'],
    ['/login/qr', unbound, '/tenant/register'],
    ['/tenant/register', unbound, undefined],
    ['/tenant/register', boundIn, '/app'],
    ['/login/phone', boundIn, '/app'],
    ['/app/chat', boundIn, undefined],
    ['/tenant/register', boundOut, '/login'],
    ['/app/chat', boundOut, '/login'],
    ['/app/jobs/3/nav', boundOut, '/login'],
    ['/login/otp', boundOut, undefined],
    ['/boot', boundOut, undefined],
  ] as const)('%s with %o → %s', (location, session, expected) => {
    expect(redirectFor(location, session)).toBe(expected);
  });
});

describe('route arguments', () => {
  // The Set drops duplicates, so a path listed twice fails here as well as a missing one.
  it('has the thirteen routes', () => {
    expect(new Set(routePaths).size).toBe(13);
  });

  // The whole segment must parse: '4x' gives 0, not 4.
  it.each([
    ['42', 42],
    ['abc', 0],
    ['4x', 0],
    [undefined, 0],
    ['', 0],
  ])('nav id %s → %i', (segment, id) => {
    expect(navJobIdFromParam(segment)).toBe(id);
  });

  it('takes extras only of the right type', () => {
    expect(otpPhoneFromExtra('0812345678')).toBe('0812345678');
    expect(otpPhoneFromExtra(812345678)).toBe('');
    expect(otpPhoneFromExtra(undefined)).toBe('');
    expect(chatJobIdFromExtra(7)).toBe(7);
    expect(chatJobIdFromExtra(7.5)).toBeUndefined();
    expect(chatJobIdFromExtra('7')).toBeUndefined();
  });
});

import type { Context } from 'hono';
import { isIP } from 'node:net';
import type { AppEnv } from './context';
import { HttpFailure } from './http';
import { Msg } from './messages';

// Guessing limits for the sign-in routes: each key (a phone, an employee code, a client address)
// may fail a few times freely, then waits a pause that doubles with every further failure, and
// after a few dozen is locked out. Kept in memory: a restart forgets, which an attacker cannot cause.

export interface ThrottlePolicy {
  /** Failures let through with no pause. */
  free: number;
  /** Pause after the first failure beyond `free`; it doubles with each further one. */
  firstPauseMs: number;
  maxPauseMs: number;
  /** Failures after which every further failure locks the key for `lockoutMs`. */
  lockoutAfter: number;
  lockoutMs: number;
  /** A key left alone this long starts again from nothing. */
  forgetMs: number;
}

const MINUTE = 60_000;

export interface GuessingLimits {
  /** Wrong one-time codes per phone (across codes), failed sign-ins per employee code. */
  credential: ThrottlePolicy;
  /** Every failed sign-in or code request from one client address, whatever it named. */
  address: ThrottlePolicy;
  /** One-time codes texted to one phone (each send counts). */
  sms: ThrottlePolicy;
  /** New device ids registered from one client address. */
  registration: ThrottlePolicy;
}

export const kDefaultGuessingLimits: GuessingLimits = {
  credential: { free: 3, firstPauseMs: 1000, maxPauseMs: MINUTE, lockoutAfter: 20, lockoutMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  address: { free: 5, firstPauseMs: 1000, maxPauseMs: MINUTE, lockoutAfter: 50, lockoutMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
  // The app's resend waits 30 s: a driver who resends as soon as allowed is never refused by the pause.
  sms: { free: 2, firstPauseMs: 30_000, maxPauseMs: 10 * MINUTE, lockoutAfter: 8, lockoutMs: 60 * MINUTE, forgetMs: 60 * MINUTE },
  registration: { free: 20, firstPauseMs: 1000, maxPauseMs: MINUTE, lockoutAfter: 100, lockoutMs: 15 * MINUTE, forgetMs: 60 * MINUTE },
};

/** Keys remembered per throttle; the least recently failed are forgotten first beyond it. */
const kMaxKeys = 20_000;

interface KeyState {
  failures: number;
  lastAt: number;
  blockedUntil: number;
}

export class Throttle {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds `key` must still wait, 0 when it may try now. */
  waitFor(key: string): number {
    const s = this.live(key);
    return s === undefined ? 0 : Math.max(0, s.blockedUntil - this.now());
  }

  /** Counts a failure (or a send) of `key` and sets its next pause. */
  fail(key: string): void {
    const t = this.now();
    const s = this.live(key) ?? { failures: 0, lastAt: t, blockedUntil: 0 };
    s.failures++;
    s.lastAt = t;
    const p = this.policy;
    if (s.failures >= p.lockoutAfter) s.blockedUntil = t + p.lockoutMs;
    else if (s.failures >= p.free) s.blockedUntil = t + Math.min(p.maxPauseMs, p.firstPauseMs * 2 ** (s.failures - p.free));
    // Re-inserted so the map's order is the order of last failure.
    this.keys.delete(key);
    this.keys.set(key, s);
    if (this.keys.size > kMaxKeys) this.keys.delete(this.keys.keys().next().value as string);
  }

  forget(key: string): void {
    this.keys.delete(key);
  }

  private live(key: string): KeyState | undefined {
    const s = this.keys.get(key);
    if (s === undefined) return undefined;
    if (this.now() - s.lastAt >= this.policy.forgetMs && this.now() >= s.blockedUntil) {
      this.keys.delete(key);
      return undefined;
    }
    return s;
  }
}

export interface Throttles {
  credential: Throttle;
  address: Throttle;
  sms: Throttle;
  registration: Throttle;
}

export function createThrottles(limits: GuessingLimits, now: () => number): Throttles {
  return {
    credential: new Throttle(limits.credential, now),
    address: new Throttle(limits.address, now),
    sms: new Throttle(limits.sms, now),
    registration: new Throttle(limits.registration, now),
  };
}

/**
 * The client's address as the socket gives it; forwarded headers are not trusted (nothing stands in
 * front of this server). An IPv6 client counts by its /64, which one host can fill at will.
 */
export function clientAddress(c: Context<AppEnv>): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  let a = env?.incoming?.socket?.remoteAddress ?? 'unknown';
  if (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4) a = a.slice(7);
  if (isIP(a) === 6) {
    const groups = expandIpv6(a);
    if (groups !== undefined) return `${groups.slice(0, 4).join(':')}::/64`;
  }
  return a;
}

function expandIpv6(a: string): string[] | undefined {
  const [head, tail] = a.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  if (tail === undefined) return h.length === 8 ? h : undefined;
  return [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
}

/** "30 วินาที", "15 นาที": how long the driver waits, as the refusal says it. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s} วินาที` : `${Math.ceil(s / 60)} นาที`;
}

/** 429 with Retry-After (whole seconds) and a Thai message. */
export function tooMany(waitMs: number, message: (wait: string) => string): HttpFailure {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpFailure(429, message(waitText(waitMs)), { retry_after_s: seconds }, { 'Retry-After': String(seconds) });
}

export type Guard = readonly [Throttle, string];

/** Refuses with 429 while any of the keys must wait; the longest wait is the one named. */
export function checkGuards(guards: readonly Guard[], message: (wait: string) => string = Msg.tooManyAttempts): void {
  const wait = Math.max(0, ...guards.map(([t, k]) => t.waitFor(k)));
  if (wait > 0) throw tooMany(wait, message);
}

/**
 * Runs a sign-in step behind its guards: refused at once while a key waits; a refusal of the
 * credential (403, 404, 422) counts against every key. Malformed requests (400) guess nothing.
 */
export async function guarded<T>(guards: readonly Guard[], run: () => Promise<T> | T): Promise<T> {
  checkGuards(guards);
  try {
    return await run();
  } catch (e) {
    if (e instanceof HttpFailure && (e.status === 403 || e.status === 404 || e.status === 422)) {
      for (const [t, k] of guards) t.fail(k);
    }
    throw e;
  }
}

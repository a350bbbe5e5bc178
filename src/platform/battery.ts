// Battery state: whether the phone is on external power. Browser: navigator.getBattery.
// Android: @capacitor/device, which has no change events, so it is polled.
import { isNativePlatform } from './native';
import type { StreamSubscription } from './location';

export type BatteryState = 'charging' | 'full' | 'connectedNotCharging' | 'discharging' | 'unknown';

export interface BatteryMonitor {
  currentState(): Promise<BatteryState>;
  /** Throws when the platform cannot report battery state at all. */
  onStateChanged(listener: (state: BatteryState) => void, onError: (error: Error) => void): StreamSubscription;
}

/** True while the phone draws external power. */
export function isOnExternalPower(state: BatteryState): boolean {
  return state === 'charging' || state === 'full' || state === 'connectedNotCharging';
}

/**
 * The level is a fraction from 0 to 1 and matters only while charging: charging at 1 gives full,
 * charging at 0.4 or at an undefined level gives charging, and not charging at 1 still gives
 * discharging.
 */
export function batteryStateOf(charging: boolean | undefined, level: number | undefined): BatteryState {
  if (charging === undefined) return 'unknown';
  if (!charging) return 'discharging';
  return level !== undefined && level >= 1 ? 'full' : 'charging';
}

interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

type GetBattery = () => Promise<BatteryManagerLike>;

export class BrowserBatteryMonitor implements BatteryMonitor {
  private readonly _getBattery: GetBattery | undefined;

  constructor(getBattery: GetBattery | undefined = browserGetBattery()) {
    this._getBattery = getBattery;
  }

  async currentState(): Promise<BatteryState> {
    if (!this._getBattery) throw new Error('battery status unavailable');
    const battery = await this._getBattery();
    return batteryStateOf(battery.charging, battery.level);
  }

  /**
   * Throws at once without a battery source, but a failed lookup arrives later through onError.
   * The state found at subscription is only the baseline, so the listener hears changes from it
   * and never the starting state.
   */
  onStateChanged(listener: (state: BatteryState) => void, onError: (error: Error) => void): StreamSubscription {
    const getBattery = this._getBattery;
    if (!getBattery) throw new Error('battery status unavailable');
    let active = true;
    let last: BatteryState | undefined;
    let detach: (() => void) | undefined;
    getBattery().then(
      (battery) => {
        // A cancel can come before the battery promise resolves, when there is nothing to detach
        // yet; returning here keeps listeners from being added after it.
        if (!active) return;
        const onChange = () => {
          const state = batteryStateOf(battery.charging, battery.level);
          // Level events often leave the state as it was: going from 0.5 to 0.6 while charging is
          // still charging, and is dropped.
          if (state === last) return;
          last = state;
          listener(state);
        };
        last = batteryStateOf(battery.charging, battery.level);
        battery.addEventListener('chargingchange', onChange);
        battery.addEventListener('levelchange', onChange);
        // Removal works only with the same function object that was added, so this closure keeps
        // hold of onChange.
        detach = () => {
          battery.removeEventListener('chargingchange', onChange);
          battery.removeEventListener('levelchange', onChange);
        };
      },
      (error: unknown) => active && onError(error instanceof Error ? error : new Error(String(error))),
    );
    return {
      cancel: async () => {
        active = false;
        detach?.();
      },
    };
  }
}

/**
 * Gives undefined outside a browser or where the method is missing, which the monitor turns into
 * its unavailable error. The arrow calls the method on the navigator object, since it would fail
 * if detached from it.
 */
function browserGetBattery(): GetBattery | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const nav = navigator as Navigator & { getBattery?: GetBattery };
  return typeof nav.getBattery === 'function' ? () => nav.getBattery!() : undefined;
}

/** How often the native battery state is read; external power matters on the scale of minutes. */
export const kBatteryPollMs = 30_000;

export class CapacitorBatteryMonitor implements BatteryMonitor {
  async currentState(): Promise<BatteryState> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getBatteryInfo();
    return batteryStateOf(info.isCharging, info.batteryLevel);
  }

  /**
   * Imitates change events by comparing each reading with the last one. Readings of discharging,
   * discharging, charging produce one call, with charging. A failed reading goes to onError,
   * leaves the last state alone and does not stop the polling.
   */
  onStateChanged(listener: (state: BatteryState) => void, onError: (error: Error) => void): StreamSubscription {
    let last: BatteryState | undefined;
    let active = true;
    const poll = () =>
      this.currentState().then(
        (state) => {
          // Clearing the timer cannot recall a reading already under way, so a late result is
          // checked against the flag as well.
          if (!active || state === last) return;
          // Must be taken before last is overwritten. If the first poll fails, last stays
          // undefined and the next successful reading becomes the silent baseline.
          const first = last === undefined;
          last = state;
          // The first reading is the current state, which the caller reads itself.
          if (!first) listener(state);
        },
        (error: unknown) => active && onError(error instanceof Error ? error : new Error(String(error))),
      );
    // Reads at once so the baseline dates from the subscription; waiting for the timer would hide
    // a change made in the first 30 seconds.
    void poll();
    const timer = setInterval(() => void poll(), kBatteryPollMs);
    return {
      cancel: async () => {
        active = false;
        clearInterval(timer);
      },
    };
  }
}

export function createBatteryMonitor(): BatteryMonitor {
  return isNativePlatform() ? new CapacitorBatteryMonitor() : new BrowserBatteryMonitor();
}

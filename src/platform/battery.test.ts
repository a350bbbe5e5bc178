/*
 * Checks the mapping from raw charge readings to a state, then drives the browser monitor with a
 * plain EventTarget posing as the battery. The fake's fields are changed first and the event sent
 * after, because the monitor rereads the fields on each event.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBatteryMonitor, batteryStateOf, isOnExternalPower } from './battery';

describe('battery state', () => {
  it.each([
    { charging: true, level: 0.4, state: 'charging', external: true },
    { charging: true, level: 1, state: 'full', external: true },
    { charging: false, level: 1, state: 'discharging', external: false },
    { charging: undefined, level: undefined, state: 'unknown', external: false },
  ] as const)('charging $charging at level $level is $state', ({ charging, level, state, external }) => {
    expect(batteryStateOf(charging, level)).toBe(state);
    expect(isOnExternalPower(batteryStateOf(charging, level))).toBe(external);
  });

  it('reports changes of the browser battery until cancelled', async () => {
    const battery = Object.assign(new EventTarget(), { charging: false, level: 0.5 });
    const monitor = new BrowserBatteryMonitor(async () => battery);
    expect(await monitor.currentState()).toBe('discharging');
    const seen: string[] = [];
    const sub = monitor.onStateChanged((s) => void seen.push(s), () => undefined);
    // The monitor adds its listeners only once the battery promise resolves; without this turn of
    // the event loop the first event would reach nobody.
    await new Promise((r) => setTimeout(r, 0));
    battery.charging = true;
    battery.dispatchEvent(new Event('chargingchange'));
    battery.level = 1;
    battery.dispatchEvent(new Event('levelchange'));
    // Repeating level 1 leaves the state at full, so this event must add nothing to the list.
    battery.level = 1;
    battery.dispatchEvent(new Event('levelchange'));
    await sub.cancel();
    battery.charging = false;
    battery.dispatchEvent(new Event('chargingchange'));
    expect(seen).toEqual(['charging', 'full']);
  });

  it('throws where the browser cannot report battery state', () => {
    expect(() => new BrowserBatteryMonitor(undefined).onStateChanged(() => undefined, () => undefined)).toThrow();
  });
});

/*
 * Immutable speed and idle limits with their alert switches, taken either from fixed fallbacks or
 * from the operator's settings.
 */
import type { DriverOpsSettings } from './driver_ops_settings';

/** The limits the driving analyzer judges against. */
export class DrivingThresholds {
  constructor(
    readonly limitKph: number,
    readonly idleMinutes: number,
    readonly idleAlertEnabled: boolean,
    readonly speedAlertEnabled: boolean,
  ) {}

  /** Until the operator's settings arrive. */
  static defaults(): DrivingThresholds {
    // Arguments go by position: the idle switch comes before the speed switch.
    return new DrivingThresholds(90, 15, true, true);
  }

  static fromOpsSettings(settings: DriverOpsSettings): DrivingThresholds {
    return new DrivingThresholds(
      settings.speedLimitKph,
      settings.idleAlertMin,
      settings.idleAlertEnabled,
      settings.speedAlertEnabled,
    );
  }
}

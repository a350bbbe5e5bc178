// The operator's per-tenant settings for drivers: vehicle inspection before a trip and the
// thresholds of the driving alerts. Loose JSON in, a complete record out: nothing here throws.
import { AppConfig } from '../core/app_config';
import { isJsonObject, parseInteger, textForm, type JsonObject } from '../lib/json_values';

/** One photo the driver takes during the vehicle inspection. */
export class InspectionCheckpoint {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly description: string,
    readonly sampleImagePath: string,
  ) {}

  static fromJson(value: unknown): InspectionCheckpoint {
    const json: JsonObject = isJsonObject(value) ? value : {};
    return new InspectionCheckpoint(
      textForm(json['key']) ?? '',
      textForm(json['title']) ?? '',
      textForm(json['description']) ?? '',
      textForm(json['sample_image_path']) ?? '',
    );
  }

  get hasSample(): boolean {
    return this.sampleImagePath.trim() !== '';
  }

  /** The sample photo's address: full addresses as they are, paths on the API host's root. */
  get sampleImageUrl(): string | undefined {
    return this.sampleImageUrlOn(AppConfig.apiBaseUrl);
  }

  sampleImageUrlOn(apiBase: string): string | undefined {
    const p = this.sampleImagePath.trim();
    if (p === '') return undefined;
    if (p.startsWith('http://') || p.startsWith('https://')) return p;
    // Sample images are served beside the API, not under it.
    const root = apiBase.replace(/\/api\/?$/, '').replace(/\/+$/, '');
    return `${root}/${p.replace(/^\//, '')}`;
  }
}

export class DriverOpsSettings {
  constructor(
    readonly inspectionEnabled: boolean,
    readonly inspectionRequired: boolean,
    readonly checkpoints: readonly InspectionCheckpoint[],
    readonly speedLimitKph: number,
    readonly speedAlertEnabled: boolean,
    readonly idleAlertMin: number,
    readonly idleAlertEnabled: boolean,
  ) {}

  /** Anything but an object (null included) gives the `disabled()` settings. */
  static fromJson(value: unknown): DriverOpsSettings {
    if (!isJsonObject(value)) return DriverOpsSettings.disabled();
    const json = value;
    const list = json['checkpoints'];
    const checkpoints = Array.isArray(list) ? list.filter(isJsonObject).map((c) => InspectionCheckpoint.fromJson(c)) : [];
    return new DriverOpsSettings(
      // Only a real JSON boolean flips a default: 1, 0 and "true" leave it as it is.
      json['inspection_enabled'] === true,
      json['inspection_required'] !== false,
      checkpoints,
      DriverOpsSettings._intOr(json['speed_limit_kph'], 90),
      json['speed_alert_enabled'] !== false,
      DriverOpsSettings._intOr(json['idle_alert_min'], 15),
      json['idle_alert_enabled'] === true,
    );
  }

  /** Used when no settings could be obtained; equal to the settings of an empty object. */
  static disabled(): DriverOpsSettings {
    return new DriverOpsSettings(false, true, [], 90, true, 15, false);
  }

  private static _intOr(value: unknown, fallback: number): number {
    if (typeof value === 'number') {
      // 1e400 decodes to Infinity, which is no usable threshold.
      return Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
    }
    if (typeof value === 'string') return parseInteger(value) ?? fallback;
    return fallback;
  }

  /** Checkpoints the driver can act on: a key and a visible title. */
  get activeCheckpoints(): InspectionCheckpoint[] {
    return this.checkpoints.filter((c) => c.key !== '' && c.title.trim() !== '');
  }

  /** Whether the start of a trip waits for the inspection; `inspectionRequired` only decides skipping. */
  get mustInspectBeforeStart(): boolean {
    return this.inspectionEnabled && this.activeCheckpoints.length > 0;
  }
}

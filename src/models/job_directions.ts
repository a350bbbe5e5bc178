// A route computed by the back office for a job. The same shape is what the route cache stores,
// so every reader here accepts what the cache writes.
import { isJsonObject, parseInteger, textForm, type JsonObject } from '../lib/json_values';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** A directions document whose numbers are not numbers: the caller reports it as a failed route. */
export class DirectionsFormatError extends TypeError {
  override name = 'DirectionsFormatError';
}

// Numbers must be JSON numbers; a quoted number means the document is not what we expect.
function optionalNumber(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new DirectionsFormatError(`directions: "${key}" is not a number`);
  // JSON.parse turns 1e400 into Infinity, which is no position.
  return Number.isFinite(v) ? v : undefined;
}

function wholeNumber(json: JsonObject, key: string): number {
  const v = optionalNumber(json, key);
  return v === undefined ? 0 : Math.trunc(v) + 0;
}

function text(json: JsonObject, key: string): string {
  return textForm(json[key]) ?? '';
}

/** Alternatives nested deeper than this are not read: the app uses one level of them, the route cache stores one. */
export const kMaxRouteNesting = 4;

const EMPTY: JsonObject = {};

function asObject(v: unknown): JsonObject {
  return isJsonObject(v) ? v : EMPTY;
}

function objectsOf(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

function polylineOf(v: unknown): LatLng[] {
  if (!Array.isArray(v)) return [];
  const points: LatLng[] = [];
  for (const p of v) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const [lat, lng] = p as unknown[];
    if (lat === null || lng === null) continue;
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      throw new DirectionsFormatError('directions: a "polyline" entry is not a number');
    }
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    points.push({ lat, lng });
  }
  return points;
}

export class DirectionLeg {
  constructor(
    readonly index: number,
    readonly startAddress: string,
    readonly endAddress: string,
    readonly distanceText: string,
    readonly durationText: string,
    readonly stepsCount: number,
  ) {}

  static fromJson(value: unknown): DirectionLeg {
    const json = asObject(value);
    return new DirectionLeg(
      wholeNumber(json, 'index'),
      text(json, 'start_address'),
      text(json, 'end_address'),
      text(json, 'distance_text'),
      text(json, 'duration_text'),
      wholeNumber(json, 'steps_count'),
    );
  }
}

export class DirectionStep {
  constructor(
    readonly legIndex: number,
    readonly stepIndex: number,
    readonly instruction: string,
    readonly distanceText: string,
    readonly durationText: string,
    /** Lower-case code such as "turn-left"; absent for a plain "continue". */
    readonly maneuver: string | undefined,
    readonly startLat: number | undefined,
    readonly startLng: number | undefined,
    readonly endLat: number | undefined,
    readonly endLng: number | undefined,
  ) {}

  static fromJson(value: unknown): DirectionStep {
    const json = asObject(value);
    return new DirectionStep(
      wholeNumber(json, 'leg_index'),
      wholeNumber(json, 'step_index'),
      text(json, 'instruction'),
      text(json, 'distance_text'),
      text(json, 'duration_text'),
      textForm(json['maneuver']),
      optionalNumber(json, 'start_lat'),
      optionalNumber(json, 'start_lng'),
      optionalNumber(json, 'end_lat'),
      optionalNumber(json, 'end_lng'),
    );
  }
}

export interface JobDirectionsFields {
  googleStatus: string;
  originMode: string;
  polyline: readonly LatLng[];
  legs: readonly DirectionLeg[];
  steps: readonly DirectionStep[];
  totalDistanceText: string;
  totalDurationText: string;
  message: string | undefined;
  summary: string;
  trafficAware: boolean;
  routeChoice: boolean;
  totalDurationInTrafficText: string;
  routes: readonly JobDirections[];
}

export class JobDirections implements JobDirectionsFields {
  /** "OK" means a usable route. */
  readonly googleStatus: string;
  /** "driver_gps" when the route starts at the driver's reported position. */
  readonly originMode: string;
  readonly polyline: readonly LatLng[];
  readonly legs: readonly DirectionLeg[];
  readonly steps: readonly DirectionStep[];
  readonly totalDistanceText: string;
  readonly totalDurationText: string;
  /** The server's explanation when there is no route. */
  readonly message: string | undefined;
  readonly summary: string;
  readonly trafficAware: boolean;
  readonly routeChoice: boolean;
  readonly totalDurationInTrafficText: string;
  /** Alternatives offered by the server, each a full route. */
  readonly routes: readonly JobDirections[];

  /** Copies are made with `new JobDirections({ ...d, routes: [] })`. */
  constructor(fields: JobDirectionsFields) {
    this.googleStatus = fields.googleStatus;
    this.originMode = fields.originMode;
    this.polyline = fields.polyline;
    this.legs = fields.legs;
    this.steps = fields.steps;
    this.totalDistanceText = fields.totalDistanceText;
    this.totalDurationText = fields.totalDurationText;
    this.message = fields.message;
    this.summary = fields.summary;
    this.trafficAware = fields.trafficAware;
    this.routeChoice = fields.routeChoice;
    this.totalDurationInTrafficText = fields.totalDurationInTrafficText;
    this.routes = fields.routes;
  }

  /**
   * Throws DirectionsFormatError when a number of the document is of another type. Anything but an
   * object (null included) gives the empty directions.
   */
  static fromJson(value: unknown): JobDirections {
    return JobDirections._fromJsonAt(asObject(value), 0);
  }

  private static _fromJsonAt(json: JsonObject, nesting: number): JobDirections {
    const inTrafficText = textForm(json['total_duration_in_traffic_text']) ?? '';
    const inTrafficSeconds = json['total_duration_in_traffic_s'];
    return new JobDirections({
      googleStatus: text(json, 'google_status'),
      originMode: text(json, 'origin_mode'),
      polyline: polylineOf(json['polyline']),
      legs: objectsOf(json['legs']).map((l) => DirectionLeg.fromJson(l)),
      steps: objectsOf(json['steps']).map((s) => DirectionStep.fromJson(s)),
      totalDistanceText: text(json, 'total_distance_text'),
      totalDurationText: text(json, 'total_duration_text'),
      message: textForm(json['message']),
      summary: text(json, 'summary'),
      trafficAware: json['traffic_aware'] === true,
      routeChoice: json['route_choice'] === true,
      totalDurationInTrafficText:
        inTrafficText !== ''
          ? inTrafficText
          : inTrafficSeconds !== undefined && inTrafficSeconds !== null
            ? JobDirections._durTextFromSeconds(inTrafficSeconds)
            : '',
      // Bounded, so that routes nested thousands deep cannot exhaust the call stack.
      routes: nesting < kMaxRouteNesting ? objectsOf(json['routes']).map((r) => JobDirections._fromJsonAt(r, nesting + 1)) : [],
    });
  }

  get displayDurationText(): string {
    return this.totalDurationInTrafficText !== '' ? this.totalDurationInTrafficText : this.totalDurationText;
  }

  /** Whole minutes, rounded up, in Thai: 61 s → "2 นาที"; under a second → "". */
  static _durTextFromSeconds(value: unknown): string {
    let seconds = 0;
    if (typeof value === 'number') seconds = Number.isFinite(value) ? Math.trunc(value) : 0;
    else if (typeof value === 'string') seconds = parseInteger(value) ?? 0;
    if (seconds < 1) return '';
    return `${textForm(Math.ceil(seconds / 60)) ?? ''} นาที`;
  }
}

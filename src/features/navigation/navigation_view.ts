// What each layer of the navigation screen shows, worked out from the session and the telemetry on
// every change of either. Each layer reads its own slice; a slice keeps its identity while its
// content stays the same, so a GPS fix re-renders only the layers whose content it changed.
import type { ChangeNotifier } from '../../lib/change_notifier';
import { DriverJob } from '../../models/driver_job';
import type { DirectionStep, JobDirections, LatLng } from '../../models/job_directions';
import type { NavigationProgress } from '../../models/navigation_progress';
import type { DriverFeed } from '../map/map_rules';
import {
  _fmtDist,
  _targetLabel,
  _upcomingManeuvers,
  bottomBarTexts,
  checkInButtonTexts,
  expenseAllowed,
  speedIsOverLimit,
  withinCheckInRadius,
  type CheckInButtonTexts,
} from './navigation_rules';

/** What the view reads of the navigation session. */
export interface NavigationSource extends ChangeNotifier {
  readonly job: DriverJob | undefined;
  readonly progress: NavigationProgress | undefined;
  readonly directions: JobDirections | undefined;
  readonly loading: boolean;
  readonly routes: readonly JobDirections[];
  readonly selectedRouteIndex: number;
  readonly hasRouteChoice: boolean;
  readonly currentTargetType: string | undefined;
}

/** What the view reads of the telemetry service. */
export interface TelemetrySource extends ChangeNotifier {
  readonly lastSpeedKph: number | undefined;
  readonly lastHeading: number | undefined;
  readonly speedLimitKph: number | undefined;
}

export interface MapSlice {
  lat: number | undefined;
  lng: number | undefined;
  heading: number | undefined;
  polyline: readonly LatLng[];
  steps: readonly DirectionStep[];
}

export interface BannerSlice {
  arrived: boolean;
  maneuver: string | undefined;
  distanceText: string;
  instruction: string;
  loading: boolean;
  upcoming: readonly (string | undefined)[];
}

export interface RouteChoiceSlice {
  routes: readonly JobDirections[];
  selectedIndex: number;
  trafficAware: boolean;
}

export interface ControlsSlice {
  speed: number;
  limit: number | undefined;
  over: boolean;
  expenseOk: boolean;
  canLocate: boolean;
}

export interface BottomSlice {
  time: string;
  line: string;
}

export interface NavSlices {
  map: MapSlice;
  banner: BannerSlice;
  routeChoice: RouteChoiceSlice | undefined;
  controls: ControlsSlice;
  checkIn: CheckInButtonTexts | undefined;
  /** Said in place of the check-in once the job is closed. */
  closed: ClosedSlice | undefined;
  bottom: BottomSlice;
}

export interface ClosedSlice {
  /** "งานนี้เสร็จสิ้นแล้ว", "งานนี้ยกเลิกแล้ว". */
  text: string;
  completed: boolean;
}

/** What a completed or cancelled job says; nothing while it is open. */
export function closedJob(job: DriverJob | undefined): ClosedSlice | undefined {
  const status = job?.workflowStatus;
  return status === 'completed' || status === 'cancelled' ? { text: `งานนี้${DriverJob.statusLabelTh(status)}แล้ว`, completed: status === 'completed' } : undefined;
}

const kNoPoints: readonly LatLng[] = [];
const kNoSteps: readonly DirectionStep[] = [];
const kNoCodes: readonly (string | undefined)[] = [];

/** The slices for the current state, from scratch. */
export function navSlices(nav: NavigationSource, telemetry: TelemetrySource, now: Date): NavSlices {
  const p = nav.progress;
  // A closed job has no road left to follow: its last route is no longer drawn or timed.
  const closed = closedJob(nav.job);
  const followed = closed === undefined ? (p?.directions ?? nav.directions) : undefined;
  const polyline = followed?.polyline ?? kNoPoints;
  const steps = followed?.steps ?? kNoSteps;
  const targetType = nav.currentTargetType;
  const routeAvailable = polyline.length >= 2;
  const arrived = p !== undefined && targetType !== undefined && p.targetType === targetType && withinCheckInRadius(p);
  const step = followed === undefined ? undefined : p?.currentStep;
  const driver = p?.driverPosition;
  const speed = telemetry.lastSpeedKph ?? 0;
  const limitRaw = telemetry.speedLimitKph;
  const instruction =
    closed !== undefined
      ? closed.text
      : arrived
        ? `คุณมาถึง${_targetLabel(targetType)}แล้ว`
        : step !== undefined && step.instruction !== ''
          ? step.instruction
          : routeAvailable
            ? 'เดินทางต่อไปตามเส้นทาง'
            : 'รอสัญญาณ GPS เพื่อเริ่มนำทาง';
  return {
    map: { lat: driver?.lat, lng: driver?.lng, heading: telemetry.lastHeading, polyline, steps },
    banner: {
      // The end of the road: the flag, as on arriving.
      arrived: arrived || closed !== undefined,
      maneuver: step?.maneuver,
      // Before the first fix the session says 0 m to the step: no distance is known yet.
      distanceText: arrived || closed !== undefined || driver === undefined ? '' : _fmtDist(p?.distanceToStepM),
      instruction,
      loading: nav.loading,
      upcoming: steps.length === 0 ? kNoCodes : _upcomingManeuvers(steps, p?.stepIndex ?? 0),
    },
    routeChoice: nav.hasRouteChoice && closed === undefined ? { routes: nav.routes, selectedIndex: nav.selectedRouteIndex, trafficAware: followed?.trafficAware === true } : undefined,
    controls: {
      speed: Math.round(speed),
      limit: limitRaw !== undefined && limitRaw > 0 ? Math.round(limitRaw) : undefined,
      over: speedIsOverLimit(speed, limitRaw),
      expenseOk: expenseAllowed(speed),
      canLocate: driver !== undefined,
    },
    // A progress made before the target moved on says nothing about the new one.
    checkIn: targetType !== undefined ? checkInButtonTexts(targetType, arrived, p?.targetType === targetType ? p.distanceToTargetM : undefined) : undefined,
    closed,
    bottom: closed === undefined ? bottomBarTexts(routeAvailable, p?.remainingM, speed, now) : { time: '—', line: 'ไม่มีจุดหมายต่อจากนี้' },
  };
}

// These run on every fix, rarely often enough for the engine to optimise them: plain loops, no
// key lists or callbacks made on the way.
function sameValues(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const x = a as readonly unknown[];
    const y = b as readonly unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (!sameValues(x[k], y[k])) return false;
  // A field left out reads as one set to undefined.
  for (const k in y) if (!(k in x) && y[k] !== undefined) return false;
  return true;
}

/** `next` (a slice just made) with the lists (and other objects) of `prev` that did not change. */
function merged<T>(prev: T, next: T): T {
  if (typeof prev !== 'object' || prev === null || typeof next !== 'object' || next === null) return next;
  const before = prev as Record<string, unknown>;
  const out = next as Record<string, unknown>;
  for (const k in out) {
    const v = out[k];
    if (typeof v === 'object' && v !== before[k] && sameValues(before[k], v)) out[k] = before[k];
  }
  return next;
}

/**
 * `next` with every slice whose content is unchanged replaced by the one in `prev`, and, in the
 * slices that did change, every unchanged list kept as it was: a layer given the same list again
 * (the upcoming symbols) does not render. `next` is the caller's own: its slices are reused.
 */
export function keepUnchanged(prev: NavSlices, next: NavSlices): NavSlices {
  let changed = false;
  const p = prev as unknown as Record<string, unknown>;
  const out = next as unknown as Record<string, unknown>;
  for (const key in out) {
    if (sameValues(p[key], out[key])) out[key] = p[key];
    else {
      out[key] = merged(p[key], out[key]);
      changed = true;
    }
  }
  return changed ? next : prev;
}

/** Stands for a live text in a shape: what React draws depends only on whether there is one. */
export const kLiveText = '\u2026';

/**
 * What React draws of a slice: the slice with the texts that follow every fix (distances, times,
 * the speed) set aside. Those are written straight into their elements (`NavigationView.subscribe`
 * and `slices`), so a fix that changes only them renders nothing.
 */
export function shapeOf<K extends keyof NavSlices>(key: K, slice: NavSlices[K]): NavSlices[K] {
  if (slice === undefined) return slice;
  switch (key) {
    case 'banner': {
      const b = slice as BannerSlice;
      return (b.distanceText === '' ? b : { ...b, distanceText: kLiveText }) as NavSlices[K];
    }
    case 'checkIn':
      return { ...(slice as CheckInButtonTexts), subtitle: kLiveText } as NavSlices[K];
    case 'bottom':
      return { time: kLiveText, line: kLiveText } as NavSlices[K];
    case 'controls':
      return { ...(slice as ControlsSlice), speed: 0 } as NavSlices[K];
    case 'map': {
      // The driver moves the map's marker, not React.
      const m = slice as MapSlice;
      return { polyline: m.polyline, steps: m.steps, lat: undefined, lng: undefined, heading: undefined } as NavSlices[K];
    }
    default:
      return slice;
  }
}

/**
 * The slices of one screen, kept up to date while anyone subscribes: recomputed on each change of
 * the sources, and passed on to the listeners only when some slice changed.
 */
export class NavigationView {
  private _slices: NavSlices | undefined;
  private _dirty = true;
  private readonly _listeners = new Set<() => void>();
  // A fix reaches the view twice (the telemetry's notification, then the session's): the one that
  // changes nothing on screen is not passed on.
  private readonly _onChange = () => {
    const before = this._slices;
    this._dirty = true;
    if (before !== undefined && this.slices === before) return;
    for (const l of [...this._listeners]) l();
  };

  constructor(
    private readonly _nav: NavigationSource,
    private readonly _telemetry: TelemetrySource,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  private readonly _shapes = new Map<keyof NavSlices, { of: unknown; shape: unknown }>();

  /** `shapeOf` the slice, the same object for as long as its content stays the same. */
  shape<K extends keyof NavSlices>(key: K): NavSlices[K] {
    const slice = this.slices[key];
    const held = this._shapes.get(key);
    if (held !== undefined && held.of === slice) return held.shape as NavSlices[K];
    const next = shapeOf(key, slice);
    const shape = held !== undefined && sameValues(held.shape, next) ? (held.shape as NavSlices[K]) : next;
    this._shapes.set(key, { of: slice, shape });
    return shape;
  }

  /** The driver on the map, for the map to follow without a render of the page. */
  readonly driverFeed: DriverFeed = new SliceDriverFeed(this);

  private _inputs: unknown[] = [];

  get slices(): NavSlices {
    if (this._dirty || this._slices === undefined) {
      this._dirty = false;
      const now = this._now();
      // The slices are worked out from these alone (the sources hand out new objects, never changed
      // ones); the clock counts by the minute, as the arrival time does.
      const nav = this._nav;
      const t = this._telemetry;
      const inputs = [
        nav.job,
        nav.progress,
        nav.directions,
        nav.loading,
        nav.routes,
        nav.selectedRouteIndex,
        nav.hasRouteChoice,
        nav.currentTargetType,
        t.lastSpeedKph,
        t.lastHeading,
        t.speedLimitKph,
        Math.floor(now.getTime() / 60_000),
      ];
      if (this._slices !== undefined && sameInputs(inputs, this._inputs)) return this._slices;
      this._inputs = inputs;
      const next = navSlices(nav, t, now);
      this._slices = this._slices === undefined ? next : keepUnchanged(this._slices, next);
    }
    return this._slices;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._listeners.size === 0) {
      this._nav.addListener(this._onChange);
      this._telemetry.addListener(this._onChange);
      this._dirty = true;
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._nav.removeListener(this._onChange);
        this._telemetry.removeListener(this._onChange);
      }
    };
  };
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

class SliceDriverFeed implements DriverFeed {
  private _of: MapSlice | undefined;
  private _driver: LatLng | undefined;

  constructor(private readonly _view: NavigationView) {}

  get driver(): LatLng | undefined {
    const m = this._view.slices.map;
    if (m !== this._of) {
      this._of = m;
      const moved = m.lat === undefined || m.lng === undefined ? undefined : { lat: m.lat, lng: m.lng };
      const d = this._driver;
      if (moved === undefined || d === undefined || d.lat !== moved.lat || d.lng !== moved.lng) this._driver = moved;
    }
    return this._driver;
  }

  get heading(): number | undefined {
    return this._view.slices.map.heading;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._view.subscribe(listener);
}

/// <reference types="google.maps" />
// The street map, drawn by the vendor's JavaScript SDK: only in builds that carry its key. Traffic and
// satellite layers; the camera tilts and turns with the driver's direction of travel.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LayersIcon from '@mui/icons-material/Layers';
import MapIcon from '@mui/icons-material/Map';
import TrafficIcon from '@mui/icons-material/Traffic';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { AppConfig } from '../../core/app_config';
import type { DriverJob } from '../../models/driver_job';
import type { LatLng } from '../../models/job_directions';
import { initialCamera } from './map_rules';
import {
  StreetMapCameraRules,
  _allPoints,
  _buildMarkers,
  _buildPolylines,
  _g,
  _pdrPoints,
  type MarkerSpec,
  type PolylineSpec,
  type StreetMapCamera,
  type StreetMapInputs,
} from './street_map_rules';
import { samePointsExactly } from './map_rules';

/**
 * What the map draws from. The line, the driver's position and the heading may each be missing,
 * and the map still opens on the points that remain.
 */
export interface GoogleJobMapProps {
  job: DriverJob;
  driver?: LatLng;
  /** Degrees; negative when unknown. */
  heading?: number;
  polyline?: readonly LatLng[];
  followDriver: boolean;
  /**
   * In pixels. Left out it counts as infinite, and the map fills its parent: 320 gives "320px", no
   * value gives "100%".
   */
  height?: number;
  /** The SDK could not be loaded (no network, blocked); the caller shows another map. */
  onUnavailable?: () => void;
}

/** Room kept at the top for the page's banner. */
const kTopPadding = 170;
// Tilt, heading and the SDK's own pins need a map id; this one is the vendor's id for any key.
const kMapId = 'DEMO_MAP_ID';

type Libraries = { maps: google.maps.MapsLibrary; marker: google.maps.MarkerLibrary };
/**
 * Kept at module level so that it outlives the component. The loader takes its options once,
 * before the first library is imported, and a second map on a later page must not set them again.
 */
let sdkOptionsSet = false;

function loadSdk(): Promise<Libraries> {
  if (!sdkOptionsSet) {
    setOptions({ key: AppConfig.googleMapsApiKey, v: 'weekly', language: 'th', region: 'TH' });
    sdkOptionsSet = true;
  }
  // Both libraries are needed before anything is drawn, so a failure of either one rejects the
  // whole promise and leads to onUnavailable.
  return Promise.all([importLibrary('maps'), importLibrary('marker')]).then(([maps, marker]) => ({ maps, marker }));
}

/**
 * The touch area is 48 px while the visible disc is 38 px, which leaves room around it for a
 * finger. The pressed state is announced as well as coloured.
 */
function _ToolBtn(props: { label: string; highlighted: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <ButtonBase aria-label={props.label} aria-pressed={props.highlighted} onClick={props.onClick} sx={{ width: 48, height: 48, borderRadius: '50%' }}>
      <Box
        sx={{
          width: 38,
          height: 38,
          borderRadius: '50%',
          bgcolor: props.highlighted ? '#2563EB' : 'rgba(15,23,42,0.86)',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
          '& svg': { fontSize: 21 },
        }}
      >
        {props.children}
      </Box>
    </ButtonBase>
  );
}

/**
 * Picks the marker's look from its anchor: a centred marker becomes a flat round dot, anything
 * else the SDK's pin in the spec's hue with a darker border.
 */
function pinContent(libs: Libraries, spec: MarkerSpec): HTMLElement {
  if (spec.anchor === 'center') {
    const dot = document.createElement('div');
    dot.style.cssText = `width:22px;height:22px;border-radius:50%;background:hsl(${spec.hue} 85% 48%);border:2px solid #fff;box-sizing:border-box;box-shadow:0 1px 4px rgba(0,0,0,.4)`;
    return dot;
  }
  return new libs.marker.PinElement({
    background: `hsl(${spec.hue} 75% 45%)`,
    borderColor: `hsl(${spec.hue} 75% 30%)`,
    glyphColor: '#FFFFFF',
  });
}

function infoContent(spec: MarkerSpec): HTMLElement | undefined {
  // Without a snippet there is no body, and the info window shows just its header.
  if (spec.snippet === undefined) return undefined;
  const el = document.createElement('div');
  el.textContent = spec.snippet; // server text: never HTML
  return el;
}

/**
 * Loads the SDK once, keeps map and camera as state, and lets separate effects bring markers,
 * lines, traffic and map type in line with the props. Those effects do nothing until the map
 * exists and run again when it arrives, so props that changed during loading are not lost.
 */
export function GoogleJobMap(props: GoogleJobMapProps) {
  const { job, driver, heading, polyline, followDriver, height = Infinity, onUnavailable } = props;
  const elRef = useRef<HTMLDivElement>(null);
  // Null until the SDK has loaded. Libraries, map and camera are set together, so one null check
  // covers all three.
  const [sdk, setSdk] = useState<{ libs: Libraries; map: google.maps.Map; camera: StreetMapCamera } | null>(null);
  const [hybrid, setHybrid] = useState(false);
  const [trafficOn, setTrafficOn] = useState(true);
  // Created once through the state initializer, because the rules carry memory from one input to
  // the next. The driver passed here is the one from the first render; later positions arrive
  // through onInputs.
  const [rules] = useState(() => new StreetMapCameraRules(driver));
  const pointsRef = useRef<LatLng[]>([]);
  const shownRef = useRef(false);
  const onUnavailableRef = useRef(onUnavailable);

  // Runs after each render and before the ordinary effects, so the mount effect below already
  // finds the points filled in. Async code reads these refs and gets the latest points and
  // callback without having to restart when they change.
  useLayoutEffect(() => {
    pointsRef.current = _allPoints(polyline, _pdrPoints(job), driver);
    onUnavailableRef.current = onUnavailable;
  });

  const _fit = useCallback(async () => {
    // A fit asked for before the map exists or after the component has gone is dropped without an
    // error.
    if (sdk === null || !shownRef.current) return;
    await rules._fit(pointsRef.current, sdk.camera);
  }, [sdk, rules]);

  const _scheduleFit = useCallback(() => {
    // Waits for a frame before fitting. Should the page leave in between, the check in _fit stops
    // it, and a failed fit leaves the camera where it is.
    requestAnimationFrame(() => void _fit().catch(() => undefined));
  }, [_fit]);

  // The SDK and the map, once.
  useEffect(() => {
    // Set here and not just once at creation, so that it turns true again if React runs the effect
    // a second time after a cleanup.
    shownRef.current = true;
    // Belongs to this one run of the effect, unlike shownRef: a load started by an earlier run
    // stays cancelled even when a later run is active.
    let gone = false;
    loadSdk().then(
      (libs) => {
        const el = elRef.current;
        if (gone || el === null) return;
        const start = initialCamera(pointsRef.current);
        // Opens flat and facing north on the points known by now; following the driver tilts and
        // turns it later. The stock controls are switched off as a group, then zoom and rotate are
        // turned on again. Greedy gestures let one finger pan the map.
        const map = new libs.maps.Map(el, {
          center: _g(start.center),
          zoom: start.zoom,
          heading: 0,
          tilt: 0,
          mapId: kMapId,
          mapTypeId: 'roadmap',
          gestureHandling: 'greedy',
          disableDefaultUI: true,
          zoomControl: true,
          rotateControl: true,
          clickableIcons: false,
        });
        // Translates the camera rules' moves into SDK calls, so the rules need not know the SDK.
        // Position and point moves jump straight to the new view, as moveCamera does not animate.
        const camera: StreetMapCamera = {
          async animate(move) {
            if (move.kind === 'position') {
              map.moveCamera({ center: move.target, heading: move.bearing, tilt: move.tilt, zoom: move.zoom });
            } else if (move.kind === 'point') {
              map.moveCamera({ center: move.target, zoom: move.zoom });
            } else {
              const { southWest: sw, northEast: ne, padding } = move;
              // The banner's room is added at the top only: a padding of 40 gives 210 at the top
              // and 40 on the other sides.
              map.fitBounds(
                { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng },
                { top: padding + kTopPadding, left: padding, right: padding, bottom: padding },
              );
            }
          },
        };
        // Setting this state is what starts the fit, marker, line and traffic effects.
        setSdk({ libs, map, camera });
      },
      () => {
        if (!gone) onUnavailableRef.current?.();
      },
    );
    return () => {
      gone = true;
      shownRef.current = false;
    };
  }, []);

  // The first fit, once the map exists.
  useEffect(() => {
    if (sdk !== null) _scheduleFit();
  }, [sdk, _scheduleFit]);

  // Camera rules on new inputs.
  const prevInputs = useRef<StreetMapInputs | null>(null);
  // Compares the inputs of this run with those of the previous one and lets the rules decide about
  // the camera. The rules are told even while the map is still loading, in which case they get no
  // camera.
  useEffect(() => {
    const next: StreetMapInputs = { jobId: job.id, driver, heading, polylineLength: polyline?.length ?? 0, followDriver };
    const prev = prevInputs.current;
    prevInputs.current = next;
    // The first run has nothing to compare with and just records its inputs; the opening view
    // comes from the first-fit effect.
    if (prev === null) return;
    if (rules.onInputs(prev, next, sdk?.camera).fit) _scheduleFit();
  }, [job, driver, heading, polyline, followDriver, sdk, rules, _scheduleFit]);

  // Markers, kept by id so that a position fix moves one marker instead of redrawing all.
  const markers = useRef(new Map<string, { marker: google.maps.marker.AdvancedMarkerElement; spec: MarkerSpec }>());
  const infoWindow = useRef<google.maps.InfoWindow | null>(null);
  useEffect(() => {
    if (sdk === null) return;
    const specs = _buildMarkers(job, driver, followDriver);
    // The SDK's own-location dot, which shows the driver while the camera follows.
    if (driver !== undefined && followDriver) {
      specs.push({ id: 'self', position: _g(driver), hue: 217, anchor: 'center', flat: true, title: 'ตำแหน่งของคุณ' });
    }
    const wanted = new Set(specs.map((s) => s.id));
    // Markers that are no longer wanted are taken off the map before new ones are added. Deleting
    // from a Map during its own iteration is well defined in JavaScript.
    for (const [id, m] of markers.current) {
      if (!wanted.has(id)) {
        m.marker.map = null;
        markers.current.delete(id);
      }
    }
    for (const spec of specs) {
      const have = markers.current.get(spec.id);
      if (have !== undefined) {
        // A marker that is already there moves to its new position and keeps its element and click
        // listener.
        have.marker.position = spec.position;
        have.spec = spec;
        continue;
      }
      // Advanced markers stand with their bottom edge on the position by default. Shifting a
      // centred dot by -50% puts its middle there instead. The driver's markers get a higher
      // zIndex, so they stay visible above stops at the same place.
      const marker = new sdk.libs.marker.AdvancedMarkerElement({
        map: sdk.map,
        position: spec.position,
        title: spec.title,
        content: pinContent(sdk.libs, spec),
        gmpClickable: true,
        zIndex: spec.id === 'self' || spec.id === 'driver' ? 10 : 1,
        ...(spec.anchor === 'center' ? { anchorTop: '-50%' } : {}),
      });
      // The listener reads the spec through this shared entry. Later updates replace entry.spec,
      // so a click shows the current title and snippet and not those from when the marker was
      // made.
      const entry = { marker, spec };
      marker.addListener('click', () => {
        // One window serves all markers, so opening it on another marker moves it there.
        infoWindow.current ??= new sdk.libs.maps.InfoWindow();
        infoWindow.current.setOptions({ headerContent: entry.spec.title, content: infoContent(entry.spec) ?? null });
        infoWindow.current.open({ map: sdk.map, anchor: marker });
      });
      markers.current.set(spec.id, entry);
    }
  }, [sdk, job, driver, followDriver]);

  // Lines: paths replaced only when their points change.
  const lines = useRef(new Map<string, { line: google.maps.Polyline; points: readonly LatLng[] }>());
  // Works like the marker effect: remove lines that are not wanted, update those that remain,
  // create the rest.
  useEffect(() => {
    if (sdk === null) return;
    const specs = _buildPolylines(polyline, _pdrPoints(job));
    const wanted = new Set(specs.map((s) => s.id));
    for (const [id, l] of lines.current) {
      if (!wanted.has(id)) {
        l.line.setMap(null);
        lines.current.delete(id);
      }
    }
    for (const spec of specs) {
      const have = lines.current.get(spec.id);
      if (have !== undefined) {
        // A new array with the same points is not a change, so the path is not sent to the map
        // again. When it does differ, the new points are stored for the next comparison.
        if (!samePointsExactly(have.points, spec.points)) {
          have.line.setPath(spec.points);
          have.points = spec.points;
        }
        continue;
      }
      lines.current.set(spec.id, { line: new sdk.libs.maps.Polyline({ map: sdk.map, path: spec.points, ...polylineStyle(spec) }), points: spec.points });
    }
  }, [sdk, polyline, job]);

  const traffic = useRef<google.maps.TrafficLayer | null>(null);
  useEffect(() => {
    if (sdk === null) return;
    // The layer is made once and then attached or detached with the toggle, so switching it does
    // not build a new one each time.
    traffic.current ??= new sdk.libs.maps.TrafficLayer();
    traffic.current.setMap(trafficOn ? sdk.map : null);
  }, [sdk, trafficOn]);

  // Also runs when the map first arrives, so a choice made while it was loading takes effect.
  useEffect(() => {
    sdk?.map.setMapTypeId(hybrid ? 'hybrid' : 'roadmap');
  }, [sdk, hybrid]);

  return (
    <Box data-map="street" sx={{ position: 'relative', width: '100%', height: Number.isFinite(height) ? `${height}px` : '100%', bgcolor: '#E9EEF3' }}>
      <div ref={elRef} style={{ position: 'absolute', inset: 0 }} />
      <Box sx={{ position: 'absolute', zIndex: 2, left: 6, top: `${kTopPadding}px`, display: 'flex', flexDirection: 'column' }}>
        <_ToolBtn label={hybrid ? 'แผนที่ปกติ' : 'ภาพดาวเทียม'} highlighted={hybrid} onClick={() => setHybrid((h) => !h)}>
          {hybrid ? <MapIcon /> : <LayersIcon />}
        </_ToolBtn>
        <_ToolBtn label="การจราจร" highlighted={trafficOn} onClick={() => setTrafficOn((t) => !t)}>
          <TrafficIcon />
        </_ToolBtn>
        <_ToolBtn label="ดูทั้งเส้นทาง" highlighted={false} onClick={() => void _fit().catch(() => undefined)}>
          <CenterFocusStrongIcon />
        </_ToolBtn>
      </Box>
    </Box>
  );
}

/** The SDK's line options for a spec; its web lines have no cap or joint styles, dashes are drawn as symbols. */
export function polylineStyle(spec: PolylineSpec): google.maps.PolylineOptions {
  // Shared by solid and dashed lines. Lines do not take clicks, so a tap on a route goes through
  // to the map.
  const base: google.maps.PolylineOptions = { geodesic: spec.geodesic, zIndex: spec.zIndex, clickable: false };
  if (spec.dash === undefined) {
    return { ...base, strokeColor: spec.color, strokeOpacity: spec.opacity, strokeWeight: spec.width };
  }
  // The line itself is made invisible and a short stroke is repeated along it. The symbol's path
  // is scaled by the line width, so its length is divided by the width first: width 5 with a dash
  // of 20 and a gap of 12 draws a path of 4 units, which scales back to 20 px and repeats every 32
  // px.
  const [dash, gap] = spec.dash;
  return {
    ...base,
    strokeOpacity: 0,
    icons: [
      {
        icon: { path: `M 0,0 0,${dash / spec.width}`, strokeColor: spec.color, strokeOpacity: spec.opacity, strokeWeight: spec.width, scale: spec.width },
        offset: '0',
        repeat: `${dash + gap}px`,
      },
    ],
  };
}

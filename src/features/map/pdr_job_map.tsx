// The job's map on public raster tiles: pins for P/D/R, the route, turn dots and the driver. It
// survives unreliable tile servers by probing three sources and moving on when tiles keep failing.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import ExploreIcon from '@mui/icons-material/Explore';
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { DriverJob } from '../../models/driver_job';
import type { DirectionStep, LatLng } from '../../models/job_directions';
import { createTileHttp, type TileHttp } from '../../platform/tile_http';
import { DriverFollower, type DriverFeed, _samePolyline, _sameSteps, _stepMarkerPoints, initialCamera, mapPoints, pdrPins, sameLatLng } from './map_rules';
import { TileErrorWindow, _probeTileReachability } from './tile_health';
import { TileMapView } from './tile_map_view';
import { attributionText, configuredTileSources, kTileSourceCount } from './tile_sources';

export interface PdrJobMapProps {
  job: DriverJob;
  driver?: LatLng;
  /** In place of `driver`: the position as it changes, applied to the map without a render. */
  driverFeed?: DriverFeed;
  polyline?: readonly LatLng[];
  steps: readonly DirectionStep[];
  followDriver: boolean;
  /** Metres the driver must move before the camera follows again. */
  followMinMoveM?: number;
  showControls?: boolean;
  /** Distance of the map buttons from the top. */
  controlsTop?: number;
  borderRadius?: number;
  /** Infinity fills the parent. */
  height?: number;
  /** Tile requests; the platform's own unless a test gives one. */
  tileHttp?: TileHttp;
}

interface Inputs {
  jobId: number;
  driver: LatLng | undefined;
  polyline: readonly LatLng[] | undefined;
  steps: readonly DirectionStep[];
}

const kDarkBox = 'rgba(15,23,42,0.86)';

function _ToolBtn(props: { label: string; onClick: () => void; children: React.ReactNode }) {
  // 38 px as drawn, inside a 48 px touch target.
  return (
    <ButtonBase aria-label={props.label} onClick={props.onClick} sx={{ width: 48, height: 48, borderRadius: '50%' }}>
      <Box
        sx={{
          width: 38,
          height: 38,
          borderRadius: '50%',
          bgcolor: kDarkBox,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
          '& svg': { fontSize: 22 },
        }}
      >
        {props.children}
      </Box>
    </ButtonBase>
  );
}

const kNoFeed = () => () => undefined;

export function PdrJobMap(props: PdrJobMapProps) {
  const {
    job,
    driverFeed,
    polyline,
    steps,
    followDriver,
    followMinMoveM = 25,
    showControls = true,
    controlsTop = 170,
    borderRadius = 0,
    height = Infinity,
  } = props;
  const sources = useMemo(() => configuredTileSources(), []);
  const [http] = useState<TileHttp>(() => props.tileHttp ?? createTileHttp());
  const [sourceIndex, setSourceIndex] = useState(0);
  const [tilesReachable, setTilesReachable] = useState<boolean | undefined>(undefined);
  const [tileErrorCount, setTileErrorCount] = useState(0);
  const [headingUp, setHeadingUp] = useState(false);
  // With a feed, only the driver's coming and going renders (it decides what the map says).
  useSyncExternalStore(driverFeed?.subscribe ?? kNoFeed, () => driverFeed?.driver !== undefined);
  const driver = props.driver ?? driverFeed?.driver;

  const boxRef = useRef<HTMLDivElement>(null);
  const mapElRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<TileMapView | null>(null);
  const [follower] = useState(() => new DriverFollower(driver));
  const [errorWindow] = useState(() => new TileErrorWindow(kTileSourceCount));
  const sourceRef = useRef(0);
  const headingUpRef = useRef(false);
  const prevInputs = useRef<Inputs | null>(null);
  const fitFrame = useRef<number | undefined>(undefined);

  const pins = useMemo(() => pdrPins(job), [job]);
  const stepDots = useMemo(() => _stepMarkerPoints(steps), [steps]);
  const routeAvailable = polyline !== undefined && polyline.length >= 2;
  const hasPoints = routeAvailable || stepDots.length > 0 || pins.length > 0 || driver !== undefined;

  // What the map frames, read when a scheduled fit runs (the inputs may have moved on by then).
  // Only the inputs are kept per fix: copying a long route on every position would cost a frame.
  const framedRef = useRef({ polyline, stepDots, pins, driver });
  const driverRef = useRef(driver);
  useLayoutEffect(() => {
    framedRef.current = { polyline, stepDots, pins, driver };
    driverRef.current = driver;
  });
  const framedPoints = useCallback(() => {
    const f = framedRef.current;
    return mapPoints(f.polyline, f.stepDots, f.pins, f.driver);
  }, []);

  const _fit = useCallback(() => {
    viewRef.current?.fit(framedPoints());
  }, [framedPoints]);

  const _scheduleFit = useCallback(() => {
    if (fitFrame.current !== undefined) cancelAnimationFrame(fitFrame.current);
    fitFrame.current = requestAnimationFrame(() => {
      fitFrame.current = undefined;
      _fit();
    });
  }, [_fit]);

  // The map itself: made once, removed with the component.
  useLayoutEffect(() => {
    const el = mapElRef.current;
    const box = boxRef.current;
    if (el === null || box === null) return;
    const view = new TileMapView(el, box, initialCamera(framedPoints()));
    viewRef.current = view;
    let gone = false;
    const probeAbort = new AbortController();
    const probeFrame = requestAnimationFrame(() => {
      void _probeTileReachability(sources, http, { isGone: () => gone, signal: probeAbort.signal }).then((index) => {
        if (gone) return;
        if (index === undefined) {
          setTilesReachable(false);
          return;
        }
        // Tiles that already failed their way past the probed source have the last word.
        const next = Math.max(index, sourceRef.current);
        if (next !== sourceRef.current) {
          errorWindow.resetCounts();
          setTileErrorCount(0);
        }
        setSourceIndex(next);
        setTilesReachable(true);
      });
    });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => view.relayout());
    resize?.observe(box);
    return () => {
      gone = true;
      probeAbort.abort();
      cancelAnimationFrame(probeFrame);
      if (fitFrame.current !== undefined) cancelAnimationFrame(fitFrame.current);
      resize?.disconnect();
      view.destroy();
      viewRef.current = null;
      prevInputs.current = null;
    };
  }, [sources, http, errorWindow, framedPoints]);

  // The tile layer of the current source; a switch rebuilds it and drops the failed tiles.
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (view === null) return;
    sourceRef.current = sourceIndex;
    view._ensureProvider(sourceIndex, sources[sourceIndex], http, (text) => {
      if (viewRef.current !== view || sourceRef.current !== sourceIndex) return;
      const outcome = errorWindow._onTileError(sourceIndex, text);
      if (!outcome.counted) return;
      if (outcome.switchTo !== undefined) {
        sourceRef.current = outcome.switchTo;
        setSourceIndex(outcome.switchTo);
        setTileErrorCount(0);
      } else {
        setTileErrorCount(errorWindow.totalErrors);
      }
    });
  }, [sourceIndex, sources, http, errorWindow]);

  const followRef = useRef({ followDriver, followMinMoveM });
  useLayoutEffect(() => {
    followRef.current = { followDriver, followMinMoveM };
  });
  // A feed's first position comes before the page renders with a driver to follow: following
  // starts from there, so the next move has a direction of travel (heading-up needs it).
  useLayoutEffect(() => {
    if (followDriver && follower.followed === undefined && driverRef.current !== undefined) follower.reset(driverRef.current);
  }, [followDriver, follower]);

  /** The marker to `at`, and the camera after it when it has moved far enough. */
  const _moveDriver = useCallback(
    (at: LatLng | undefined) => {
      const view = viewRef.current;
      const prev = prevInputs.current;
      // Before the first inputs the effect below places the driver with everything else.
      if (view === null || prev === null) return;
      framedRef.current.driver = at;
      driverRef.current = at;
      view.setDriver(at);
      const moved = at !== undefined && (prev.driver === undefined || !sameLatLng(prev.driver, at));
      prev.driver = at;
      const f = followRef.current;
      if (moved && f.followDriver) follower._maybeFollowDriver(at, f.followMinMoveM, headingUpRef.current, view);
    },
    [follower],
  );

  useLayoutEffect(() => {
    if (driverFeed === undefined) return;
    return driverFeed.subscribe(() => {
      if (props.driver === undefined) _moveDriver(driverFeed.driver);
    });
  }, [driverFeed, props.driver, _moveDriver]);

  // New inputs: redraw what changed, then the camera rules.
  useLayoutEffect(() => {
    const view = viewRef.current;
    if (view === null) return;
    view.setLines(routeAvailable ? (polyline ?? []) : [], !routeAvailable && pins.length >= 2 ? pins.map((p) => p.at) : []);
    view.setStepDots(stepDots);
    view.setPins(pins);

    const prev = prevInputs.current;
    if (prev === null || prev.jobId !== job.id || !_samePolyline(prev.polyline, polyline) || !_sameSteps(prev.steps, steps)) {
      view.setDriver(driver);
      prevInputs.current = { jobId: job.id, driver, polyline, steps };
      if (prev !== null && prev.jobId !== job.id) follower.reset(driver);
      _scheduleFit();
      return;
    }
    prevInputs.current = { ...prev, polyline, steps };
    _moveDriver(driver);
  }, [job, driver, polyline, steps, followDriver, followMinMoveM, routeAvailable, stepDots, pins, follower, _scheduleFit, _moveDriver]);

  const _toggleHeadingUp = useCallback(() => {
    const on = !headingUpRef.current;
    headingUpRef.current = on;
    setHeadingUp(on);
    viewRef.current?.setHeadingUp(on, on ? follower.headingUpRotation(driverRef.current) : 0);
  }, [follower]);
  const _zoomIn = useCallback(() => viewRef.current?.zoomBy(1), []);
  const _zoomOut = useCallback(() => viewRef.current?.zoomBy(-1), []);

  const showConnectivity = hasPoints && (tilesReachable === false || tileErrorCount > 2);
  const hasPins = pins.length > 0;

  // A position fix changes none of this: React then skips the whole tree and only the effects
  // above run (a marker move, at most a camera move).
  return useMemo(
    () => (
      <Box
        ref={boxRef}
        data-map="tile"
        sx={{
          position: 'relative',
          width: '100%',
          height: Number.isFinite(height) ? `${height}px` : '100%',
          borderRadius: `${borderRadius}px`,
          overflow: 'hidden',
          bgcolor: '#E9EEF3',
          isolation: 'isolate',
          '& .leaflet-container': { fontFamily: 'inherit', background: '#D0D8E0' },
          '& .kivo-map-pin, & .kivo-map-driver': { background: 'none', border: 'none' },
        }}
      >
        <div ref={mapElRef} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', zIndex: 0 }} />

        {!routeAvailable && hasPins && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              zIndex: 2,
              top: 12,
              left: '50%',
              transform: 'translateX(-50%)',
              maxWidth: 'calc(100% - 24px)',
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              px: 1.25,
              py: 0.5,
              borderRadius: 999,
              bgcolor: '#F97316',
              color: '#FFFFFF',
              fontSize: 12,
              lineHeight: 1.35,
              boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
            }}
          >
            <WarningAmberRoundedIcon sx={{ fontSize: 16, flexShrink: 0 }} />
            กำลังใช้เส้นทางจำลอง (ไม่สามารถดึงเส้นทางบนถนนจริงได้)
          </Box>
        )}

        {showControls && (
          <Box sx={{ position: 'absolute', zIndex: 3, right: 6, top: `${controlsTop}px`, display: 'flex', flexDirection: 'column' }}>
            <_ToolBtn label="ซูมเข้า" onClick={_zoomIn}>
              <AddIcon />
            </_ToolBtn>
            <_ToolBtn label="ซูมออก" onClick={_zoomOut}>
              <RemoveIcon />
            </_ToolBtn>
            <_ToolBtn label={headingUp ? 'หันแผนที่ไปทางทิศเหนือ' : 'หันแผนที่ตามทิศทางการขับ'} onClick={_toggleHeadingUp}>
              {headingUp ? <ExploreIcon /> : <ExploreOutlinedIcon />}
            </_ToolBtn>
          </Box>
        )}

        {!hasPoints && (
          <Box
            sx={{
              position: 'absolute',
              zIndex: 2,
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              width: 'max-content',
              maxWidth: 'calc(100% - 48px)',
              px: 2,
              py: 1.5,
              borderRadius: 3,
              bgcolor: kDarkBox,
              color: '#FFFFFF',
              fontSize: 14,
              textAlign: 'center',
            }}
          >
            งานนี้ยังไม่มีพิกัดแผนที่ที่ใช้งานได้
          </Box>
        )}

        {showConnectivity && (
          <Box
            role="alert"
            sx={{
              // Beside the buttons rather than along the bottom, which the navigation page's
              // panels cover: a warning nobody can see does not help.
              position: 'absolute',
              zIndex: 2,
              left: 12,
              right: showControls ? 60 : 12,
              top: `${controlsTop}px`,
              px: 1.75,
              py: 1.25,
              borderRadius: 3,
              bgcolor: kDarkBox,
              color: '#FFFFFF',
              fontSize: 13,
              lineHeight: 1.45,
            }}
          >
            {tilesReachable === false
              ? 'ดึงภาพแผนที่จากอินเทอร์เน็ตไม่ได้ — ตรวจ Wi‑Fi/ไฟร์วอลล์ หรือ VPN'
              : `โหลด tile แผนที่มีปัญหา — แอปสลับแหล่งสำรองอัตโนมัติ (แหล่งที่ ${sourceIndex + 1}/${kTileSourceCount})`}
          </Box>
        )}

        <Box
          data-attribution
          sx={{
            position: 'absolute',
            zIndex: 2,
            right: 0,
            bottom: 0,
            px: 0.75,
            py: 0.25,
            bgcolor: 'rgba(255,255,255,0.82)',
            color: '#334155',
            fontSize: 10.5,
            textDecoration: 'underline',
            borderTopLeftRadius: 6,
          }}
        >
          {attributionText(sources, sourceIndex)}
        </Box>
      </Box>
    ),
    [height, borderRadius, routeAvailable, hasPins, showControls, controlsTop, headingUp, hasPoints, showConnectivity, tilesReachable, sourceIndex, sources, _toggleHeadingUp, _zoomIn, _zoomOut],
  );
}

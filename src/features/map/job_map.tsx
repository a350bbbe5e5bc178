// Which map the navigation page shows: the street map when the build carries its key, else the
// tile map. Both load in chunks of their own, and a build without a key has no street-map code.
import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { AppConfig } from '../../core/app_config';
import { eagerLazy } from '../../ui/eager_lazy';
import type { DriverJob } from '../../models/driver_job';
import type { DirectionStep, LatLng } from '../../models/job_directions';
import type { DriverFeed } from './map_rules';

export interface JobMapProps {
  job: DriverJob;
  driver?: LatLng;
  /** Degrees; negative when unknown. Only the street map turns by it. */
  heading?: number;
  /** In place of `driver` and `heading`: the position as it changes, without re-rendering the page. */
  driverFeed?: DriverFeed;
  polyline?: readonly LatLng[];
  /** Only the tile map draws them. */
  steps: readonly DirectionStep[];
  followDriver: boolean;
  followMinMoveM?: number;
  showControls?: boolean;
  controlsTop?: number;
  borderRadius?: number;
  height?: number;
}

// Read straight from the build's env (not through AppConfig) so that, with no key, the bundler sees
// a constant and leaves the street-map chunk out altogether.
const GoogleJobMap = import.meta.env.VITE_GOOGLE_MAPS_API_KEY
  ? lazy(() => import('./google_job_map').then((m) => ({ default: m.GoogleJobMap })))
  : undefined;

const PdrJobMap = eagerLazy(async () => (await import('./pdr_job_map')).PdrJobMap);
// Without the street map the tile map is what shows: its chunk (Leaflet) starts loading with this
// one, not after the first render asks for it.
if (GoogleJobMap === undefined) PdrJobMap.preload().catch(() => undefined);

/** The code of the map that will show, so that a page can draw with its map in. */
export function preloadJobMap(): Promise<unknown> {
  return GoogleJobMap !== undefined && streetMapAvailable() ? Promise.resolve() : PdrJobMap.preload();
}

/** True when the street map is to be shown: a key that is not blank. */
export function streetMapAvailable(): boolean {
  return GoogleJobMap !== undefined && AppConfig.googleMapsEnabled;
}

export function JobMap(props: JobMapProps) {
  const {
    followMinMoveM = 25,
    showControls = true,
    controlsTop = 170,
    borderRadius = 0,
    height = Infinity,
  } = props;
  // A street map whose SDK cannot load would leave the driver with no map at all.
  const [streetMapFailed, setStreetMapFailed] = useState(false);
  const box = Number.isFinite(height) ? `${height}px` : '100%';
  const fallback = <Box sx={{ width: '100%', height: box, borderRadius: `${borderRadius}px`, bgcolor: '#E9EEF3' }} />;
  const common = { job: props.job, driver: props.driver, polyline: props.polyline, followDriver: props.followDriver };
  return (
    <Suspense fallback={fallback}>
      {GoogleJobMap !== undefined && streetMapAvailable() && !streetMapFailed ? (
        <FedStreetMap feed={props.driverFeed} driver={props.driver} heading={props.heading}>
          {(driver, heading) => <GoogleJobMap {...common} driver={driver} heading={heading} height={height} onUnavailable={() => setStreetMapFailed(true)} />}
        </FedStreetMap>
      ) : (
        <PdrJobMap
          {...common}
          driverFeed={props.driverFeed}
          steps={props.steps}
          followMinMoveM={followMinMoveM}
          showControls={showControls}
          controlsTop={controlsTop}
          borderRadius={borderRadius}
          height={height}
        />
      )}
    </Suspense>
  );
}

const kNoFeed = () => () => undefined;

/** The street map renders with every position; it reads the feed, when there is one, as props. */
function FedStreetMap(props: {
  feed: DriverFeed | undefined;
  driver: LatLng | undefined;
  heading: number | undefined;
  children: (driver: LatLng | undefined, heading: number | undefined) => React.ReactNode;
}) {
  const { feed } = props;
  const subscribe = feed?.subscribe ?? kNoFeed;
  const driver = useSyncExternalStore(subscribe, () => (feed === undefined ? props.driver : feed.driver));
  const heading = useSyncExternalStore(subscribe, () => (feed === undefined ? props.heading : feed.heading));
  return props.children(driver, heading);
}

// A page that shows JobMap full screen for the tile map benchmark, fed through
// `window.__mapInput` (a job and its directions as the back office sends them) and
// `window.__setDriver` (a new position fix).
import '@fontsource/kanit/400.css';
import '@fontsource/kanit/500.css';
import '@fontsource/kanit/700.css';
import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { KivoTheme } from '../../src/core/kivo_theme';
import { JobMap } from '../../src/features/map/job_map';
import { DriverJob } from '../../src/models/driver_job';
import { JobDirections, type LatLng } from '../../src/models/job_directions';

export interface MapHarnessInput {
  job: unknown;
  directions: unknown;
  driver?: LatLng;
}

declare global {
  interface Window {
    __mapInput?: MapHarnessInput;
    __setDriver?: (p: LatLng) => void;
  }
}

function Harness({ input }: { input: MapHarnessInput }) {
  const job = useMemo(() => DriverJob.fromJson(input.job), [input]);
  const directions = useMemo(() => JobDirections.fromJson(input.directions), [input]);
  const [driver, setDriver] = useState<LatLng | undefined>(input.driver);
  useEffect(() => {
    // Applied at once, so that a benchmark can time the whole update around the call.
    window.__setDriver = (p) => flushSync(() => setDriver(p));
  }, []);
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <JobMap job={job} driver={driver} polyline={directions.polyline} steps={directions.steps} followDriver={driver !== undefined} />
    </div>
  );
}

const input = window.__mapInput;
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={KivoTheme.light}>
    <CssBaseline />
    {input ? <Harness input={input} /> : <p>no input</p>}
  </ThemeProvider>,
);

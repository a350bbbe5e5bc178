// The baseline of the jobs-page bench: a plain React page with the same first job tiles, their
// markup and styles as static elements (one stylesheet, no theme, no Emotion), from view data worked
// out before the tap. What it costs is what drawing those tiles costs at the least.
import type { CSSProperties } from 'react';
import { DriverJob } from '../../src/models/driver_job';
import { sortByPriority } from '../../src/models/job_list_rules';
import './bare_page.css';

/**
 * One tile's values with every choice already made, so that BarePage only places them and does no
 * job logic while it is being timed.
 */
export interface BareTile {
  /**
   * Serves as the React key in BarePage, so it has to be unique within the list.
   */
  id: number;
  jobNumber: string;
  statusLabel: string;
  title: string;
  pickup: string;
  province: string | undefined;
  /**
   * Only undefined leaves the badge out: a run of 0 is still drawn, as "รอบ 0".
   */
  run: number | undefined;
  checkpoints: string;
  onTrip: boolean;
  /**
   * Comes from the same status value as `done`, so the two are never true together.
   */
  isNew: boolean;
  done: boolean;
  tone: string;
  ink: string;
}

/**
 * Path data on a 24×24 grid, matching the viewBox that Svg sets; a path drawn on another grid
 * would come out cropped or at the wrong size.
 */
const kPaths = {
  assignment:
    'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m2 14H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z',
  shipping:
    'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m13.5-9 1.96 2.5H17V9.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5',
  place:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
};

const kMuted = '#56606F';
const kIndigo = '#3949AB';

/**
 * The cast is needed because CSSProperties has no keys for custom properties. They inherit: the
 * status badge sets none and takes its tile's pair, while the other badges override it with their
 * own.
 */
const vars = (tone: string, ink: string) => ({ '--tone': tone, '--ink': ink }) as CSSProperties;

/** The first `n` tiles of the list as the page orders it (every job, none selected before). */
export function bareTilesOf(json: unknown[], n: number): BareTile[] {
  // Sorting comes before the cut, since slicing first would keep the first `n` in server order
  // instead. With 500 jobs and n = 8, all 500 are parsed and at most 8 become tiles; a list
  // shorter than `n` is used whole.
  return sortByPriority(json.map((j) => DriverJob.fromJson(j)))
    .slice(0, n)
    .map((job) => {
      // The status sets the flags and most colours; the driver-facing code sets the label and can
      // override the colours.
      const status = job.workflowStatus;
      const code = job.driverFacingWorkflowCode;
      // The code is tested first, so a job with code return_vehicle and status on_trip gets the
      // orange pair yet keeps `onTrip` true and the shipping icon. Confirmed and completed jobs
      // fall through to grey, and their extra badge brings its own colours.
      const [tone, ink] =
        code === 'return_vehicle'
          ? ['#F4511E', '#BF360C']
          : status === 'on_trip'
            ? ['#2E7D32', '#1B5E20']
            : status === 'accepted'
              ? ['#1976D2', '#1565C0']
              : ['#757575', '#616161'];
      // A null or undefined pickup becomes "-", but an empty string passes through as it is.
      return {
        id: job.id,
        jobNumber: job.jobNumber,
        statusLabel: DriverJob.statusLabelTh(code),
        title: job.displayTitle,
        pickup: job.pickupLocation ?? '-',
        province: job.destProvince,
        run: job.runSequence,
        checkpoints: job.checkpointSummary(),
        onTrip: status === 'on_trip',
        isNew: status === 'confirmed',
        done: status === 'completed',
        tone,
        ink,
      };
    });
}

/**
 * Sets neither size nor fill, which leaves both to the stylesheet classes. It is hidden from
 * assistive technology, as the tile's text carries the meaning.
 */
function Svg({ d, medium = false }: { d: string; medium?: boolean }) {
  return (
    <svg className={medium ? 'bare-svg bare-svg-medium' : 'bare-svg'} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={d} />
    </svg>
  );
}

/**
 * The harness in main.tsx finds tiles by their test id, then looks for a span that is the second
 * child of another span. Changing the id or the span nesting changes which element is timed, and
 * with no match the opening is never recorded.
 */
export function BarePage({ tiles }: { tiles: readonly BareTile[] }) {
  // The first tile counts as selected purely by position. React writes `data-selected` as "true"
  // or "false" on every tile, so a style has to match the value, not the attribute's presence.
  return (
    <div className="bare-page">
      <div className="bare-list">
        {tiles.map((t, i) => (
          <button key={t.id} type="button" className="bare-tile" data-selected={i === 0} data-testid="job-tile" style={vars(t.tone, t.ink)}>
            <span className="bare-icon" aria-hidden>
              <Svg d={t.onTrip ? kPaths.shipping : kPaths.assignment} medium />
            </span>
            <span className="bare-body">
              <span className="bare-head">
                {t.run !== undefined && (
                  <span className="bare-badge" style={vars('#0F172A', '#0F172A')}>{`รอบ ${t.run}`}</span>
                )}
                <span className="bare-ellipsis" style={{ color: kMuted, fontSize: 13, fontWeight: 800 }}>
                  {t.jobNumber}
                </span>
                <span className="bare-badge">{t.statusLabel}</span>
                {t.isNew && (
                  <span className="bare-badge" style={vars('#F59E0B', '#92400E')}>
                    งานใหม่
                  </span>
                )}
                {t.done && (
                  <span className="bare-badge" style={vars('#2E7D32', '#1B5E20')}>
                    เสร็จสิ้น
                  </span>
                )}
              </span>
              <span className="bare-ellipsis" style={{ fontSize: 16, fontWeight: 700 }}>
                {t.title}
              </span>
              <span className="bare-line" style={{ fontSize: 12, color: kMuted }}>
                <span className="bare-pin" aria-hidden>
                  <Svg d={kPaths.place} />
                </span>
                <span className="bare-ellipsis" style={{ flex: '0 1 auto' }}>
                  {t.pickup}
                </span>
                {t.province !== undefined && (
                  <span className="bare-badge" style={vars('#00897B', '#00695C')}>
                    {t.province}
                  </span>
                )}
              </span>
              <span className="bare-ellipsis" style={{ color: kIndigo, fontSize: 11 }}>
                {t.checkpoints}
              </span>
            </span>
            <span className="bare-chevron" aria-hidden>
              <Svg d={kPaths.chevron} />
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/*
 * Draws the driver's job list under a header for the selected job, and decides when a load or a
 * tap leads on to navigation. A load goes through JobsPageFlows, which filters the list, picks a
 * selection and commits both as page state; after the next frame it may open the navigation route
 * and ask the navigation session for directions. Job copies travel both ways between this page and
 * that session: a load hands over the copy it just received, and an effect puts the session's copy
 * back into the list. The selection is kept as an id and resolved to a job when it is read.
 */
import { memo, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import NavigationIcon from '@mui/icons-material/Navigation';
import PauseIcon from '@mui/icons-material/Pause';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeedIcon from '@mui/icons-material/Speed';
import SyncIcon from '@mui/icons-material/Sync';
import { DriverJob } from '../../models/driver_job';
import { KivoColors } from '../../core/kivo_theme';
import type { AppServices } from '../../ui/services_context';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { showSnackBar } from '../../ui/overlay_store';
import { Glyph, kGlyphPaths } from '../../ui/glyph';
import { LaterTooltip } from '../../ui/later_tooltip';
import { DirectionsStepPanel } from './directions_step_panel';
import { isToday, kActiveStatuses } from '../../models/job_list_rules';
import { afterNextFrame } from '../../ui/screen_helpers';
import { JobListFlows, useJobListFlows, type JobListState } from '../../ui/job_list_flows';
import { useGrowingCount } from '../../ui/growing_list';
import { openJobDetailSheet, prefetchJobDetailSheet } from '../job_sheet/open_job_sheet';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { QueuedActionsTag, useQueuedActionCount } from '../../widgets/queued_actions_tag';
import { useTelemetryRecord, type TelemetryRecord } from './telemetry_record';
import './jobs_page.css';

/**
 * The selection is an id rather than a job object, so it still holds after a reload or an adopted
 * copy replaces the object behind it.
 */
interface PageState extends JobListState {
  readonly selectedJobId: number | undefined;
}

/**
 * Loading starts as true so that the first render shows the spinner instead of the "no job
 * selected" text. The hook and the flows object both start from this same value.
 */
const kInitial: PageState = { jobs: [], loading: true, error: undefined, selectedJobId: undefined };

/** The selected job; a selection that vanished from the list falls back to the first job. */
export function selectedJobOf(s: Pick<PageState, 'jobs' | 'selectedJobId'>): DriverJob | undefined {
  // No selection stays no selection, even with jobs in the list. With jobs 4 and 7 listed, id 7
  // gives job 7, id 9 gives job 4, and an empty list gives undefined whatever the id.
  if (s.selectedJobId === undefined) return undefined;
  return s.jobs.find((j) => j.id === s.selectedJobId) ?? s.jobs[0];
}

export const navPath = (jobId: number) => `/app/jobs/${jobId}/nav`;

/**
 * The handlers are arrow fields, so they can be passed on as bare callbacks and keep one identity
 * for the life of the object; the memoized tiles and chips depend on that to skip redraws.
 * Handlers that can run after a wait check shown before they touch the page.
 */
class JobsPageFlows extends JobListFlows<PageState> {
  /**
   * The job whose navigation was last opened without a tap. It keeps a refresh from throwing the
   * driver back into navigation: job 7 opens once when it loads as accepted, and later loads leave
   * it alone, also when it moves on to on_trip. It is a plain field because nothing on screen
   * depends on it.
   */
  autoOpenedJobId: number | undefined;

  constructor(
    services: AppServices,
    private readonly _todayOnly: boolean,
    setState: (s: PageState) => void,
  ) {
    super(services, kInitial, setState);
  }

  /**
   * Resolved from the state at the moment of the call, so a callback that waited for a frame works
   * with the current selection and not the one it was scheduled under.
   */
  get _selectedJob(): DriverJob | undefined {
    return selectedJobOf(this.state);
  }

  /**
   * Loads the list and, in the callback that receives the sorted jobs, settles filter, session
   * copy and selection in that order. The session is matched against the whole sorted list, so a
   * navigated job gets its new copy even when the today filter hides it here.
   */
  _load = ({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> =>
    this.loadJobList(forceRefresh, (sorted) => {
      // One reading of the clock for the whole filter, so that a load running across midnight does
      // not judge two jobs by different days.
      const now = new Date();
      const shown = this._todayOnly ? sorted.filter((j) => isToday(j, now)) : sorted;
      // The navigation session shows its job from its own copy: this one is the newer now.
      const navigated = sorted.find((j) => j.id === this.services.navigation.jobId);
      if (navigated !== undefined) this.services.navigation.followJob(navigated);
      // Starts from the current selection; an empty list leaves it as it is, and selectedJobOf
      // then finds no job to show.
      let selectedJobId = this.state.selectedJobId;
      if (shown.length > 0) {
        const first = shown[0];
        const status = first.workflowStatus;
        // A first job that is accepted or on_trip takes the selection over, even from a job the
        // driver picked. With job 3 selected and job 8 first, the selection becomes 8 if job 8 is
        // on_trip and stays 3 if job 8 is confirmed. With nothing selected yet, the first job is
        // taken whatever its status.
        if (status === 'on_trip' || status === 'accepted' || selectedJobId === undefined) selectedJobId = first.id;
      }
      // The commit has to come before the two scheduled steps, because both look up the selected
      // job in the state when they run.
      this.commit({ jobs: shown, selectedJobId });
      this._scheduleAutoOpenNavigation();
      this._scheduleLoadDirections();
    });

  /**
   * Puts the route request behind the next frame, so the committed list or selection can be drawn
   * first. The promise can be dropped here because _loadDirections absorbs a failed session call
   * itself.
   */
  _scheduleLoadDirections = (): void => {
    afterNextFrame(() => void this._loadDirections());
  };

  _loadDirections = async (): Promise<void> => {
    const job = this._selectedJob;
    // A frame or more may have passed since the request was scheduled, so the page may be gone or
    // the selection changed. A job outside the active statuses gets no route request.
    if (!this.shown || job === undefined || !kActiveStatuses.has(job.workflowStatus)) return;
    // The session keeps its own error text for the page to show.
    await this.services.navigation.ensureJobActive(job).catch(() => undefined);
  };

  _scheduleAutoOpenNavigation = (): void => {
    afterNextFrame(() => this._maybeAutoOpenNavigation());
  };

  /**
   * Opens navigation at most once for a job as long as it stays accepted or on_trip. It runs after
   * loads and not after a chip or tile tap, so browsing the list does not start navigation through
   * here.
   */
  _maybeAutoOpenNavigation = (): void => {
    const job = this._selectedJob;
    if (!this.shown || job === undefined) return;
    const status = job.workflowStatus;
    if (status === 'accepted' || status === 'on_trip') {
      if (this.autoOpenedJobId !== job.id) {
        // Marked before the attempt, so a job that is held back by a readiness message also counts
        // as handled. The attempt itself is silent: the driver did not ask for it and gets no
        // snack bar.
        this.autoOpenedJobId = job.id;
        this._openNavigationIfReady(job, { notifyIfBlocked: false });
      }
    } else if (this.autoOpenedJobId === job.id) {
      // The job has left the two statuses, so its mark is cleared and a later return to accepted
      // opens navigation again. A mark that belongs to another job is left untouched.
      this.autoOpenedJobId = undefined;
    }
  };

  /**
   * The one gate to the navigation route for automatic opening, the header button, tile taps and
   * the detail sheet. The job's readiness message decides: an empty one lets the driver through,
   * any other text is the reason shown instead, unless the caller asked for silence.
   */
  _openNavigationIfReady = (job: DriverJob, { notifyIfBlocked = true }: { notifyIfBlocked?: boolean } = {}): void => {
    const message = job.navigationReadinessMessage;
    if (message === '') {
      void this.navigate?.(navPath(job.id));
    } else if (notifyIfBlocked && this.shown) {
      void showSnackBar(message);
    }
  };

  /**
   * Shows the job's detail sheet and carries on to navigation if the driver leaves it with a job
   * under way. The hints for new and completed jobs are raised before the sheet is awaited, so
   * they do not wait for it to close.
   */
  _openJob = async (job: DriverJob): Promise<void> => {
    const status = job.workflowStatus;
    if (status === 'confirmed') void showSnackBar(`งานใหม่: ${job.jobNumber} กรุณากดรับงานและถ่ายรูปไมล์ก่อนเริ่ม`);
    else if (status === 'completed') void showSnackBar(`งาน ${job.jobNumber} เสร็จสิ้นแล้ว`);
    // The list reloads through onChanged while the sheet is still in charge, so this page does not
    // wait for the sheet to close before showing a change.
    const { result, job: latest } = await openJobDetailSheet(job, { onChanged: () => this._load() });
    // Judged on the sheet's newest copy: the driver may just have accepted it and taken the start photo.
    if (this.shown && (result === 'accepted' || result === 'on_trip')) this._openNavigationIfReady(latest);
  };

  /**
   * Selects the tapped job first, then goes straight to navigation if the job is active and
   * nothing holds it back; otherwise the detail sheet opens. The route request is scheduled in
   * both cases, and _loadDirections drops it for an inactive job.
   */
  _onTileTap = (job: DriverJob): void => {
    if (!this.shown) return;
    this.commit({ selectedJobId: job.id });
    this._scheduleLoadDirections();
    if (job.navigationReadinessMessage === '' && kActiveStatuses.has(job.workflowStatus)) this._openNavigationIfReady(job);
    else void this._openJob(job);
  };

  _onJobSelected = (id: number): void => {
    // Tapping the chip that is already selected does nothing, which spares a render and another
    // route request.
    if (!this.shown || id === this.state.selectedJobId) return;
    this.commit({ selectedJobId: id });
    // Right after the new selection is on screen: the session's own updates then do not hold up
    // the driver's tap.
    this._scheduleLoadDirections();
  };

  _refresh = (): Promise<void> => this._load({ forceRefresh: true });

  /** A newer copy of a listed job, from the navigation session: it replaces the one shown. */
  _adopt = (job: DriverJob): void => {
    const i = this.state.jobs.findIndex((j) => j.id === job.id);
    // Three cases need no commit: the page is gone, the job is not in this list (the today filter
    // may have left it out), or the very same object is already shown. The identity check also
    // ends the round trip when a copy this page handed to the session comes back.
    if (!this.shown || i < 0 || this.state.jobs[i] === job) return;
    // The array is copied and one slot replaced, so React sees a new list while the other jobs
    // keep their objects and their memoized tiles are not redrawn. The order stays as loaded.
    const jobs = [...this.state.jobs];
    jobs[i] = job;
    this.commit({ jobs });
  };
}

// ---- job tile and chips: static classes (jobs_page.css), so 500 jobs cost little to draw ----

type ToneClass = 'vg-tone-grey' | 'vg-tone-blue' | 'vg-tone-green' | 'vg-tone-deep-orange';

/**
 * The workflow code is tested before the status, so an on_trip job whose code is return_vehicle
 * turns deep orange and not green. Statuses without a tone of their own, such as confirmed or
 * completed, end up grey.
 */
function statusTone(status: string, code: string): ToneClass {
  if (code === 'return_vehicle') return 'vg-tone-deep-orange';
  if (status === 'on_trip') return 'vg-tone-green';
  if (status === 'accepted') return 'vg-tone-blue';
  return 'vg-tone-grey';
}

// The tiles' Material icons (the paths @mui/icons-material draws) as plain SVG: no icon component
// and no styling work per glyph when a screenful of tiles mounts.
const kGlyphs = {
  assignment:
    'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m2 14H7v-2h7zm3-4H7v-2h10zm0-4H7V7h10z',
  place:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
};

/**
 * Memoized: with a stable onTap, a tile redraws when its job object or its selected flag changes.
 * Pressing down already starts fetching the detail sheet, so part of the loading is done before
 * the click arrives.
 */
const JobTile = memo(function JobTile({
  job,
  selected,
  onTap,
}: {
  job: DriverJob;
  selected: boolean;
  onTap: (job: DriverJob) => void;
}) {
  // Status and code are used side by side: the status picks the icon and the extra "new" or
  // "finished" badge, the code picks the label text, and the tone looks at both.
  const status = job.workflowStatus;
  const code = job.driverFacingWorkflowCode;
  // Run number and province are optional, and their badges are left out when undefined; a missing
  // pickup location shows a dash instead so that its line keeps its place.
  const run = job.runSequence;
  const province = job.destProvince;
  return (
    <button
      type="button"
      className={`vg-jobs-tile ${statusTone(status, code)}`}
      data-selected={selected}
      data-testid="job-tile"
      onPointerDown={prefetchJobDetailSheet}
      onClick={() => onTap(job)}
    >
      <span className="vg-jobs-tile-icon" aria-hidden>
        <Glyph d={status === 'on_trip' ? kGlyphPaths.localShipping : kGlyphs.assignment} size={24} />
      </span>
      <span className="vg-jobs-tile-body">
        <span className="vg-jobs-tile-head">
          {run !== undefined && <span className="vg-jobs-badge vg-tone-slate">{`รอบ ${run}`}</span>}
          <span className="vg-jobs-ellipsis vg-jobs-tile-number">{job.jobNumber}</span>
          <span className="vg-jobs-badge">{DriverJob.statusLabelTh(code)}</span>
          {status === 'confirmed' && <span className="vg-jobs-badge vg-tone-amber">งานใหม่</span>}
          {status === 'completed' && <span className="vg-jobs-badge vg-tone-green">เสร็จสิ้น</span>}
        </span>
        <span className="vg-jobs-ellipsis vg-jobs-tile-title">{job.displayTitle}</span>
        <span className="vg-jobs-tile-line">
          <span className="vg-jobs-tile-pin" aria-hidden>
            <Glyph d={kGlyphs.place} />
          </span>
          <span className="vg-jobs-ellipsis vg-jobs-tile-pickup">{job.pickupLocation ?? '-'}</span>
          {province !== undefined && <span className="vg-jobs-badge vg-tone-teal">{province}</span>}
        </span>
        <span className="vg-jobs-ellipsis vg-jobs-tile-checkpoints">{job.checkpointSummary()}</span>
      </span>
      <span className="vg-jobs-tile-chevron" aria-hidden>
        <Glyph d={kGlyphs.chevronRight} />
      </span>
    </button>
  );
});

/** Rows and chips drawn at once; the rest are drawn as the driver scrolls towards them. */
const kFirstTiles = 8;
const kFirstChips = 8;

/**
 * The chip hands back its id instead of a closure made by the row, so onSelect can stay the same
 * function for every chip. Moving the selection then redraws just the chip that loses it and the
 * one that gains it.
 */
const JobChip = memo(function JobChip({
  job,
  selected,
  onSelect,
}: {
  job: DriverJob;
  selected: boolean;
  onSelect: (id: number) => void;
}) {
  return (
    <button type="button" className="vg-jobs-chip" aria-pressed={selected} onClick={() => onSelect(job.id)}>
      {job.jobNumber}
    </button>
  );
});

function ChipRow({
  jobs,
  selectedJobId,
  selectedIndex,
  onSelect,
}: {
  jobs: readonly DriverJob[];
  selectedJobId: number | undefined;
  selectedIndex: number;
  onSelect: (id: number) => void;
}) {
  const [drawn, sentinel] = useGrowingCount(jobs.length, kFirstChips, 24, { marginPx: 360, axis: 'x' });
  // Stretches the row up to the selected chip. With 8 chips drawn and index 19 selected, 20 are
  // drawn; with no match the index is -1, which asks for 0 and leaves the drawn count in force.
  // The sentinel after the last chip is keyed by this count, so each growth mounts a fresh element
  // for the hook to watch.
  const count = Math.max(drawn, selectedIndex + 1);
  return (
    <div role="group" aria-label="เลือกงาน" className="vg-jobs-chips">
      {jobs.slice(0, count).map((j) => (
        <JobChip key={j.id} job={j} selected={j.id === selectedJobId} onSelect={onSelect} />
      ))}
      {count < jobs.length && <div key={count} ref={sentinel} aria-hidden style={{ flex: 'none', width: 1, height: 1 }} />}
    </div>
  );
}

// ---- hero ----

function GlassMiniChip({ text, color }: { text: string; color?: string }) {
  // Without a colour no inline style is set, and the one from the stylesheet applies.
  return (
    <span className="vg-jobs-glass-chip" style={color === undefined ? undefined : { color }}>
      {text}
    </span>
  );
}

/**
 * Leaving out onClick is how a caller disables the button. A disabled button sends no mouse
 * events, so the span around it gives the tooltip an element that still does. The tooltip text
 * doubles as the accessible name, since the button holds just an icon.
 */
function RoundIconAction({ tooltip, onClick, children }: { tooltip: string; onClick?: () => void; children: React.ReactNode }) {
  // The tooltip answers a long press or a hover, never the first frame: it comes once the page has
  // settled, with its code, which a cold start of the page no longer waits for.
  return (
    <LaterTooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          disabled={onClick === undefined}
          onClick={onClick}
          sx={{
            width: 48,
            height: 48,
            color: '#FFFFFF',
            bgcolor: 'rgba(255,255,255,0.14)',
            '&.Mui-disabled': { color: 'rgba(255,255,255,0.6)', bgcolor: 'rgba(255,255,255,0.08)' },
          }}
        >
          {children}
        </IconButton>
      </span>
    </LaterTooltip>
  );
}

/**
 * The optional callbacks shape the header: without onNavigate the large button is absent, without
 * onReload the round one stays visible but disabled. The header keeps no state, so what it shows
 * follows from its props.
 */
function JobsHero({
  job,
  loadingDirections,
  pending,
  queued,
  onNavigate,
  onReload,
}: {
  job: DriverJob;
  loadingDirections: boolean;
  pending: number;
  queued: number;
  onNavigate?: () => void;
  onReload?: () => void;
}) {
  const code = job.driverFacingWorkflowCode;
  const status = job.workflowStatus;
  // Follows the same precedence as statusTone: the return_vehicle code wins over on_trip. Other
  // jobs leave the colour undefined, and the chip keeps its stylesheet colour.
  const statusColor = code === 'return_vehicle' ? '#FFAB40' : status === 'on_trip' ? '#69F0AE' : undefined;
  return (
    <div data-testid="jobs-hero" className="vg-jobs-hero">
      <div className="vg-jobs-hero-top">
        <div className="vg-jobs-hero-text">
          <p className="vg-jobs-text vg-jobs-hero-number">{`งาน ${job.jobNumber}`}</p>
          <p className="vg-jobs-text vg-jobs-ellipsis vg-jobs-hero-title">{job.displayTitle}</p>
        </div>
        <RoundIconAction tooltip="โหลดพิกัดใหม่" onClick={onReload}>
          {loadingDirections ? <SyncIcon /> : <RefreshIcon />}
        </RoundIconAction>
      </div>
      <div className="vg-jobs-hero-chips">
        <GlassMiniChip text={DriverJob.statusLabelTh(code)} color={statusColor} />
        {pending >= 1 && <GlassMiniChip text={`รอซิงก์ ${pending}`} color="#FFD740" />}
        <GlassMiniChip text={job.checkpointSummary()} />
        <QueuedActionsTag count={queued} />
      </div>
      {onNavigate && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<NavigationIcon />}
          onClick={onNavigate}
          sx={{ mt: 1.5, height: 52, bgcolor: KivoColors.sky }}
        >
          เริ่มนำทางอัจฉริยะ
        </Button>
      )}
    </div>
  );
}

/**
 * The moving flag, not the speed, picks icon and wording, so a rounded speed above zero can stand
 * beside the "parked/slow" text. A speed of 42.6 reads 43 km/h. The second line depends on whether
 * the record carries an error; the error text itself is not shown.
 */
export function SpeedCard({ record, movingText, okText, errText }: { record: TelemetryRecord; movingText: string; okText: string; errText: string }) {
  const speed = record.speed ?? 0;
  return (
    <Card data-testid="speed-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      {record.moving ? (
        <SpeedIcon data-testid="speed-moving" sx={{ color: KivoColors.sky }} />
      ) : (
        <PauseIcon data-testid="speed-still" sx={{ color: '#64748B' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700 }}>{`${Math.round(speed)} km/h · ${record.moving ? movingText : 'จอด/ช้า'}`}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{record.err === undefined ? okText : errText}</Typography>
      </Box>
    </Card>
  );
}

// ---- page ----

export function JobsPage({ todayOnly }: { todayOnly: boolean }) {
  // All hooks run before the loading and error returns below, because React needs the same hooks
  // in the same order on each render.
  const services = useServices();
  const [state, flows] = useJobListFlows(kInitial, (s, setState) => new JobsPageFlows(s, todayOnly, setState));
  const [tileCount, tileSentinel] = useGrowingCount(state.jobs.length, kFirstTiles, 24, { marginPx: 800, axis: 'y' });
  const record = useTelemetryRecord(services.telemetry);
  const navigation = useListenable(services.navigation);
  const queued = useQueuedActionCount(services.api);

  // The navigation page reloads its job after each check-in and sees it close while this page waits
  // beneath: its copy is the newer one, and stays after navigation ends.
  const followed = navigation.job;
  // Runs when the session's job object changes. If the list has not loaded yet, _adopt finds no
  // match and drops the copy; the load then passes its own fresh copy to the session, so both ends
  // agree again.
  useEffect(() => {
    if (followed !== undefined) flows._adopt(followed);
  }, [flows, followed]);

  // Loading is checked before the error, so a state that carries both shows the spinner.
  if (state.loading) {
    return (
      <div className="vg-jobs-loading">
        <CircularProgress aria-label="กำลังโหลด" />
      </div>
    );
  }
  if (state.error !== undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240, flex: 1, p: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {state.error}
        </Typography>
      </Box>
    );
  }

  const job = selectedJobOf(state);
  // The selected chip is always drawn, also when it lies beyond what the row has drawn so far.
  const selectedIndex = state.jobs.findIndex((j) => j.id === state.selectedJobId);
  // Gates the navigate button, the reload action, the progress bar and the navigation error
  // together, so a job that is not under way shows none of the route controls as usable.
  const active = job !== undefined && kActiveStatuses.has(job.workflowStatus);
  // The session may be on a different job than the one selected. If it holds job 5 while job 8 is
  // selected, this is false, and job 5's progress, route and error stay out of job 8's header.
  const forJob = job !== undefined && navigation.jobId === job.id;
  const loadingDirections = forJob && navigation.loading;
  const directions = forJob ? navigation.directions : undefined;
  const navError = forJob ? navigation.error : undefined;

  // The header, route parts and speed card need a job; the chips and tiles below are drawn without
  // one too. The reload callback is withheld while directions load, so a second tap cannot start
  // another request. Queued actions are shown in either case, as they do not belong to the
  // selected job.
  return (
    <PullToRefresh onRefresh={flows._refresh}>
      <div className="vg-jobs-page">
        {job === undefined ? (
          <Box sx={{ height: 200, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: KivoColors.muted }}>ไม่มีงานที่เลือก</Typography>
            {queued > 0 && (
              <Box sx={{ bgcolor: KivoColors.slate, borderRadius: 999 }}>
                <QueuedActionsTag count={queued} />
              </Box>
            )}
          </Box>
        ) : (
          <>
            <JobsHero
              job={job}
              loadingDirections={loadingDirections}
              pending={record.pending}
              queued={queued}
              onNavigate={active ? () => flows._openNavigationIfReady(job) : undefined}
              onReload={active && !loadingDirections ? () => void flows._loadDirections() : undefined}
            />
            {loadingDirections && active && <LinearProgress sx={{ height: 3, borderRadius: 2 }} />}
            {navError !== undefined && active && <p className="vg-jobs-text vg-jobs-nav-error">{navError}</p>}
            {directions !== undefined && job.shouldShowTurnByTurn && <DirectionsStepPanel directions={directions} />}
            {record.running && record.speed !== undefined && (
              <SpeedCard
                record={record}
                movingText="กำลังวิ่ง"
                okText="ส่งตำแหน่งไป Vantor ขณะเปิดแอป"
                errText="รอเชื่อมต่อเพื่อซิงก์ตำแหน่ง"
              />
            )}
          </>
        )}
        <p className="vg-jobs-text vg-jobs-heading">เลือกงาน</p>
        <ChipRow
          jobs={state.jobs}
          selectedJobId={state.selectedJobId}
          selectedIndex={selectedIndex}
          onSelect={flows._onJobSelected}
        />
        <div className="vg-jobs-list">
          {state.jobs.slice(0, tileCount).map((j) => (
            <JobTile key={j.id} job={j} selected={j.id === job?.id} onTap={flows._onTileTap} />
          ))}
          {tileCount < state.jobs.length && <div key={tileCount} ref={tileSentinel} aria-hidden style={{ height: 1 }} />}
        </div>
      </div>
    </PullToRefresh>
  );
}

export default JobsPage;

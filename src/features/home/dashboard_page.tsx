/*
 * Shows the driver's home page: a status hero, job counts, quick actions, current speed and a
 * short list of jobs. A flows object loads the sorted list, commits it to the page state and then
 * offers the first confirmed job in a sheet. When a sheet closes, its result decides between
 * starting navigation, offering another job and doing nothing. The id of the last offered job and
 * the number of open sheets are shared by these steps and prevent repeated or stacked offers.
 * Session, telemetry and queue changes redraw the page independently of the job list.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NavigationIcon from '@mui/icons-material/Navigation';
import PauseIcon from '@mui/icons-material/Pause';
import ShieldIcon from '@mui/icons-material/Shield';
import UploadIcon from '@mui/icons-material/Upload';
import VerifiedIcon from '@mui/icons-material/Verified';
import { DriverJob } from '../../models/driver_job';
import { KivoColors } from '../../core/kivo_theme';
import { useServices, type AppServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { showSnackBar } from '../../ui/overlay_store';
import { AppIconImage, KivoGoPatternOverlay, KivoGoWordmark } from '../../widgets/kivo_go_brand';
import { afterNextFrame } from '../../ui/screen_helpers';
import { JobListFlows, useJobListFlows, type JobListState } from '../../ui/job_list_flows';
import { openJobDetailSheet, prefetchJobDetailSheet, type JobSheetOutcome } from '../job_sheet/open_job_sheet';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { QueuedActionsTag, useQueuedActionCount } from '../../widgets/queued_actions_tag';

/**
 * Completed jobs are counted separately. A status in neither group, such as cancelled, adds to the
 * total only and gets no tile.
 */
const kDashboardActive: ReadonlySet<string> = new Set(['pending', 'confirmed', 'accepted', 'in_progress', 'on_trip']);

/**
 * A plain substring test on the error text; other errors are shown unchanged. The line break in
 * the advice is visible only because the error element uses pre-line.
 */
export function _friendlyError(text: string): string {
  if (text.includes('401')) {
    return 'เซสชันหมดอายุหรือโทเค็นไม่ถูกต้อง — ออกจากระบบแล้วเข้าใหม่\n(ถ้ายังเป็นอยู่ ให้รีสตาร์ท API / ตรวจ JWT_SECRET ใน .env)';
  }
  return text;
}

/** The numbers and the tiles of the overview, from the sorted list. */
export function dashboardSummary(jobs: readonly DriverJob[]): {
  /**
   * Counts the whole list, so it can be larger than done plus active.
   */
  total: number;
  done: number;
  active: number;
  /**
   * At most six jobs: up to five active ones, then one completed job if there is any.
   */
  shown: DriverJob[];
} {
  const active: DriverJob[] = [];
  let done = 0;
  let firstDone: DriverJob | undefined;
  for (const j of jobs) {
    const s = j.workflowStatus;
    if (s === 'completed') {
      done++;
      // Assigns only while still unset, so the first completed job in list order is kept and the
      // caller's sorting decides which one that is.
      firstDone ??= j;
    } else if (kDashboardActive.has(s)) {
      active.push(j);
    }
  }
  // slice makes a new array, so adding the completed job below does not raise the active count.
  const shown = active.slice(0, 5);
  if (firstDone) shown.push(firstDone);
  // Seven active, two completed and one cancelled job give total 10, done 2, active 7 and six
  // tiles.
  return { total: jobs.length, done, active: active.length, shown };
}

/**
 * Loading starts as true so that the first render shows the spinner and not the card for an empty
 * list. The hook and the flows object both start from this value.
 */
const kInitial: JobListState = { jobs: [], loading: true, error: undefined };

/**
 * Adds offering, opening and navigating to the shared job list loading. The methods are arrow
 * fields: they keep `this` when passed as callbacks, and each stays the same function for the life
 * of the instance, which the memoised tiles rely on.
 */
class DashboardFlows extends JobListFlows<JobListState> {
  /**
   * Holds only the latest offer. Reloading with the same job at the head opens nothing, but once
   * job 4 has been offered after job 3, job 3 no longer counts as already offered.
   */
  lastPromptedJobId: number | undefined;
  /** Job sheets this page opened that are still open. */
  sheetsOpen = 0;

  constructor(services: AppServices, setState: (s: JobListState) => void) {
    super(services, kInitial, setState);
  }

  /**
   * Loads the list, and is also what an open sheet calls after a change. The commit comes before
   * the offer, so the page state already has the new list when a sheet opens or closes.
   */
  _load = (forceRefresh = false): Promise<void> =>
    this.loadJobList(forceRefresh, (sorted) => {
      this.commit({ jobs: sorted });
      this._promptPendingAcceptIfAny(sorted);
    });

  /**
   * Runs after each list that arrives and after a sheet closes without a result. It offers at most
   * one job per call.
   */
  _promptPendingAcceptIfAny = (jobs: readonly DriverJob[]): void => {
    if (!this.shown || jobs.length === 0) return;
    const job = jobs.find((j) => j.workflowStatus === 'confirmed');
    // Only the first confirmed job is considered. With jobs 3 and 4 both confirmed and 3 offered
    // last, nothing opens until 3 changes status or another confirmed job comes before it.
    if (job === undefined || job.id === this.lastPromptedJobId) return;
    // A sheet already open reloads this list when the driver acts in it; a second sheet on top of it
    // would hide what they were doing. The job is offered when that sheet closes.
    if (this.sheetsOpen > 0) return;
    // Set after the open-sheet check, so a job held back is not marked as offered and can still
    // open later. Set before the frame wait, so a second list arriving in between does not offer
    // the same job twice.
    this.lastPromptedJobId = job.id;
    // The page may have gone away by the time the frame comes, so `shown` is tested again.
    afterNextFrame(() => {
      if (this.shown) void this._openJob(job);
    });
  };

  /**
   * Serves both a tap on a tile and the automatic offer. It stays pending while the sheet is open
   * and acts on the result afterwards.
   */
  _openJob = async (job: DriverJob): Promise<void> => {
    const status = job.workflowStatus;
    // Not awaited, so the sheet opens without waiting for the message. Jobs in other statuses open
    // without one.
    if (status === 'confirmed') void showSnackBar(`งานใหม่: ${job.jobNumber} กรุณารับงานและถ่ายรูปไมล์`);
    else if (status === 'completed') void showSnackBar(`งาน ${job.jobNumber} เสร็จสิ้นแล้ว`);
    // Raised before the await, so a list that arrives while the sheet is still opening already
    // sees it as open.
    this.sheetsOpen += 1;
    let outcome: JobSheetOutcome;
    try {
      // A change made in the sheet reloads the list behind it; the counter above keeps that reload
      // from opening another sheet.
      outcome = await openJobDetailSheet(job, { onChanged: () => this._load() });
    } finally {
      // In finally so that a failed opening also lowers the count; otherwise it would stay above
      // zero and block later offers. It must come before the offer below, which gives up while a
      // sheet is counted.
      this.sheetsOpen -= 1;
    }
    // Three outcomes: 'accepted' or 'on_trip' tries navigation, no result looks for another new
    // job, and any other result does nothing more.
    const { result } = outcome;
    // Judged on the sheet's newest copy: the driver may just have accepted it and taken the start photo.
    if (this.shown && (result === 'accepted' || result === 'on_trip')) this._openNavigationIfReady(outcome.job);
    else if (this.shown && result === undefined) this._promptPendingAcceptIfAny(this.state.jobs);
  };

  /**
   * Used by the tile's button and after a sheet closes. An empty message means the job is ready;
   * any other text is shown to the driver and navigation does not start.
   */
  _openNavigationIfReady = (job: DriverJob): void => {
    const message = job.navigationReadinessMessage;
    if (message !== '') {
      if (this.shown) void showSnackBar(message);
      return;
    }
    // Does nothing when no navigate function is set.
    void this.navigate?.(`/app/jobs/${job.id}/nav`);
  };

  _push = (path: string): void => {
    void this.navigate?.(path);
  };

  /**
   * A pull forces a refresh, whereas the reload after a change in the sheet uses the default of
   * false.
   */
  _refresh = (): Promise<void> => this._load(true);
}

// ---- hero ----

function HeroTag({ icon, text, color = '#FFFFFF' }: { icon?: ReactNode; text: string; color?: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'rgba(255,255,255,0.12)',
        border: '1px solid rgba(255,255,255,0.2)',
        color,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        '& svg': { fontSize: 15 },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

/**
 * Listens to telemetry itself, while the queue count comes in as a property. The first tag shows
 * one of two sync states; the pending, uploading and queue tags are independent of it and can
 * appear together.
 */
function DashboardHero({ name, queued }: { name: string; queued: number }) {
  const { telemetry } = useServices();
  const t = useListenable(telemetry);
  return (
    <Box
      data-testid="dashboard-hero"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '22px',
        background: `linear-gradient(135deg, ${KivoColors.night} 0%, ${KivoColors.slate} 50%, ${KivoColors.darkTeal} 100%)`,
        color: '#FFFFFF',
        boxShadow: '0 10px 28px rgba(15,23,42,0.28)',
      }}
    >
      <KivoGoPatternOverlay />
      <Box
        sx={{
          position: 'relative',
          p: 2,
          bgcolor: 'rgba(255,255,255,0.04)',
          backdropFilter: 'blur(6px)',
          WebkitBackdropFilter: 'blur(6px)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <AppIconImage size={40} />
          <KivoGoWordmark />
        </Box>
        <Typography component="h2" sx={{ mt: 1.5, fontSize: 20, fontWeight: 800, color: '#FFFFFF', overflowWrap: 'anywhere' }}>
          {`สวัสดี, ${name}`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>งาน · นำทาง · หลักฐาน — อัปเดตแบบเรียลไทม์</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
          {t.lastError !== undefined ? (
            <HeroTag icon={<CloudOffIcon />} text="รอซิงก์" color="#FFD740" />
          ) : (
            <HeroTag icon={<CloudDoneIcon />} text="ออนไลน์" color="#69F0AE" />
          )}
          {t.pendingCount >= 1 && <HeroTag text={`ค้างส่ง ${t.pendingCount}`} color="#FFD740" />}
          {t.uploading && <HeroTag icon={<UploadIcon />} text="กำลังอัปโหลด" />}
          <QueuedActionsTag count={queued} />
        </Box>
      </Box>
    </Box>
  );
}

// ---- body ----

function StatCard({ label, value, color, icon }: { label: string; value: number; color: string; icon: ReactNode }) {
  // The test id contains the visible label, so changing the label changes the id as well.
  return (
    <Card data-testid={`stat-${label}`} sx={{ flex: 1, minWidth: 0, p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      <Box sx={{ color, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.15, color }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
        {label}
      </Typography>
    </Card>
  );
}

function QuickAction({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{
        flex: 1,
        minHeight: 52,
        borderRadius: '14px',
        bgcolor: '#FFFFFF',
        borderColor: 'rgba(15,23,42,0.12)',
        color: KivoColors.slate,
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {label}
    </Button>
  );
}

/** A label on a tint of `color`; the text in `ink`, a shade dark enough to read on that tint. */
function Pill({ text, color, ink }: { text: string; color: string; ink: string }) {
  // Mixes 14% of the colour with transparency, so the card behind shows through, while the text
  // uses `ink` at full strength.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '20px',
        color: ink,
        bgcolor: `color-mix(in srgb, ${color} 14%, transparent)`,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The page redraws with each telemetry change, and memo spares the tiles as long as the job object
 * and both callbacks are the same references. An inline arrow function passed as a callback would
 * be new each time and defeat this.
 */
const DashboardJobTile = memo(function DashboardJobTile({
  job,
  onOpen,
  onNavigate,
}: {
  job: DriverJob;
  onOpen: (job: DriverJob) => void;
  onNavigate: (job: DriverJob) => void;
}) {
  // Decides the new and completed badges and hides the navigate button for completed jobs. The
  // status pill in the lower row reads `driverFacingWorkflowCode` instead, so the two can differ.
  const status = job.workflowStatus;
  // Prefetching the sheet starts when the finger goes down, before the click that opens it, which
  // uses the length of the tap as a head start.
  return (
    <Card data-testid="dashboard-job-tile">
      <ButtonBase
        onPointerDown={prefetchJobDetailSheet}
        onClick={() => onOpen(job)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, width: '100%', textAlign: 'left', font: 'inherit', p: 1.5, pb: 0.5 }}
      >
        <Box sx={{ width: 40, height: 40, flex: 'none', borderRadius: '12px', bgcolor: 'rgba(14,165,233,0.12)', color: KivoColors.sky, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Inventory2Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, overflowWrap: 'anywhere' }}>{`${job.jobNumber} — ${job.displayTitle}`}</Typography>
          {status === 'confirmed' && (
            <Box>
              <Pill text="งานใหม่" color="#D97706" ink="#92400E" />
            </Box>
          )}
          {status === 'completed' && (
            <Box>
              <Pill text="งานเสร็จสิ้น" color="#059669" ink="#065F46" />
            </Box>
          )}
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
            {`${job.pickupLocation ?? '-'} · ${DriverJob.workTypeLabelTh(job.workType)}`}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
            {`${job.checkpointSummary()} · POD:${job.hasDeliverySignature ? 'OK' : 'N/A'}`}
          </Typography>
        </Box>
      </ButtonBase>
      {/* The status and the navigate button share one row, out of the tile's own tap area. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, pl: '64px', pr: 1, pb: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Pill text={DriverJob.statusLabelTh(job.driverFacingWorkflowCode)} color={KivoColors.deepSky} ink={KivoColors.link} />
        </Box>
        {status !== 'completed' && (
          <Button size="small" startIcon={<NavigationIcon />} onClick={() => onNavigate(job)} sx={{ minHeight: 48, px: 1.5 }}>
            นำทาง
          </Button>
        )}
      </Box>
    </Card>
  );
});

/**
 * Connects the services to the view: the subscriptions and the flows state trigger redraws, and
 * user actions go back to the flows methods.
 */
export function DashboardPage() {
  const services = useServices();
  const session = useListenable(services.session);
  const telemetry = useListenable(services.telemetry);
  const queued = useQueuedActionCount(services.api);
  // The hook supplies the setter that the flows commit through, so a loaded list arrives here as
  // `state`.
  const [state, flows] = useJobListFlows(kInitial, (s, setState) => new DashboardFlows(s, setState));

  // The fallback applies only to null or undefined; an empty name would be shown as it is.
  const name = session.driverDisplayName ?? 'คนขับ';
  let body: ReactNode;
  // Loading is tested before the error and the error before the list, so exactly one body is
  // shown. The hero is rendered outside this choice and stays visible in all three cases.
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (state.error !== undefined) {
    body = (
      <Typography role="alert" sx={{ whiteSpace: 'pre-line', textAlign: 'center', py: 4, px: 1 }}>
        {_friendlyError(state.error)}
      </Typography>
    );
  } else {
    // Derived again on each render and not stored, so counts and tiles cannot drift apart from the
    // list.
    const { total, done, active, shown } = dashboardSummary(state.jobs);
    // Compared with undefined further down, not tested for truth, so a speed of 0 still shows the
    // card while telemetry is running.
    const speed = telemetry.lastSpeedKph;
    body = (
      <>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <StatCard label="งานทั้งหมด" value={total} color={KivoColors.sky} icon={<Inventory2Icon />} />
          <StatCard label="เสร็จ" value={done} color="#059669" icon={<VerifiedIcon />} />
          <StatCard label="รอ/วิ่ง" value={active} color="#EA580C" icon={<LocalShippingIcon />} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <QuickAction label="ค้นหาประกัน" icon={<ShieldIcon />} onClick={() => flows._push('/app/warranties')} />
          <QuickAction label="งานของฉัน" icon={<AssignmentTurnedInIcon />} onClick={() => flows._push('/app')} />
        </Box>
        {telemetry.running && speed !== undefined && (
          <Card data-testid="speed-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, bgcolor: '#EFF6FF' }}>
            {telemetry.moving ? (
              <DirectionsCarIcon data-testid="speed-moving" sx={{ color: KivoColors.deepSky }} />
            ) : (
              <PauseIcon data-testid="speed-still" sx={{ color: '#64748B' }} />
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
                {`${Math.round(speed)} km/h · ${telemetry.moving ? 'กำลังเคลื่อนที่' : 'จอด/ช้า'}`}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                {telemetry.lastError === undefined ? 'กำลังส่งตำแหน่งไป Vantor (ขณะเปิดแอป)' : 'มีปัญหาการซิงก์ล่าสุด'}
              </Typography>
            </Box>
          </Card>
        )}
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mt: 0.5 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
            งานของฉัน
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>ล่าสุด</Typography>
        </Box>
        {total === 0 ? (
          <Card sx={{ p: 3, textAlign: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>ไม่มีงาน</Typography>
          </Card>
        ) : (
          shown.map((j) => <DashboardJobTile key={j.id} job={j} onOpen={flows._openJob} onNavigate={flows._openNavigationIfReady} />)
        )}
      </>
    );
  }

  // The pull area encloses the hero and whichever body is shown, so a driver looking at an error
  // can pull to load again.
  return (
    <PullToRefresh onRefresh={flows._refresh}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, maxWidth: 720, mx: 'auto' }}>
        <DashboardHero name={name} queued={queued} />
        {body}
      </Box>
    </PullToRefresh>
  );
}

export default DashboardPage;

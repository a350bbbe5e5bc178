/*
 * Loads the driver's profile and jobs and shows an estimate of this month's pay, with links to the
 * payslip pages. One load function serves the first display, the pull to refresh and the retry
 * button, and puts its outcome into a single state object. Rendering picks the spinner, the error
 * view or the body from that state, in that order. For the body, compensationFigures turns profile
 * and jobs into ready-made texts, which the summary card and the job list both print, so the two
 * cannot disagree. A failed profile request only adds a warning, while a failed job request
 * replaces the body with the error.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { KivoColors } from '../../core/kivo_theme';
import type { JsonObject } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { afterNextFrame, failureText } from '../../ui/screen_helpers';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { _money, compensationFigures, type CompensationFigures } from './compensation_rules';

/**
 * One object holds everything a load produces, so a finished load swaps jobs, profile and warning
 * together and never shows new jobs beside an old profile. Loading outranks error, and jobs and
 * profile are read only when neither applies.
 */
interface PageState {
  readonly loading: boolean;
  readonly error: string | undefined;
  readonly jobs: readonly DriverJob[];
  readonly profile: JsonObject | undefined;
  /**
   * True when the last profile request failed and the session's copy was used; it turns on the
   * warning line above the card.
   */
  readonly staleProfile: boolean;
}

/**
 * Starts as loading, so the first paint is the spinner and not an empty estimate; the load itself
 * begins only after a frame.
 */
const kInitial: PageState = { loading: true, error: undefined, jobs: [], profile: undefined, staleProfile: false };
const kGrey = KivoColors.muted;

/** The body under the shell's "ผลตอบแทนและเงินเดือน" top bar: this month's estimate and the ways to the slips. */
export default function CompensationPage() {
  const { api, session } = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [state, setState] = useState<PageState>(kInitial);
  // Only the latest load may set the page: a slow earlier one must not bring back older figures.
  const loadSeq = useRef(0);

  // Fetches the profile first, then the jobs, and commits both in one state change. It keeps the
  // same identity while api, session and isShown stay the same. The effect below depends on that:
  // a new function on each render would start a load each time, whose state change would render
  // again without end.
  const _load = useCallback(async (): Promise<void> => {
    // Taken before the first await, so a newer call outdates this one at once. If load 1 is still
    // waiting when load 2 starts, the counter reads 2 and load 1 may no longer set the page.
    const seq = ++loadSeq.current;
    // A function and not a value, because the answer can change during each await; call it right
    // before touching the state.
    const current = () => isShown() && seq === loadSeq.current;
    // Clears the old error and warning but keeps the old jobs and profile, which stay hidden
    // behind the spinner.
    setState((s) => ({ ...s, loading: true, error: undefined, staleProfile: false }));
    let profile: JsonObject | undefined;
    let staleProfile = false;
    try {
      const fresh = await api.fetchDriverProfile();
      await session.replaceCachedDriver(fresh);
      profile = fresh;
    } catch {
      // Not shown as an error: the profile kept since sign-in stands in, with a warning line.
      const cached = session.driver;
      // A shallow copy, so the page state does not hold the session's own object. Without a stored
      // profile this stays undefined, and the figures then fall back to a default name and dashes
      // where nothing is known.
      profile = cached === undefined ? undefined : { ...cached };
      staleProfile = true;
    }
    try {
      // Asked for even when the profile request failed, since the estimate can still be made from
      // the stored profile. The argument true makes a pull or retry go to the network again and
      // not to a recently fetched list.
      const jobs = await api.fetchJobs(true);
      // An outdated or no longer shown load ends here silently, leaving the state to the newer
      // one.
      if (!current()) return;
      setState({ loading: false, error: undefined, jobs, profile, staleProfile });
    } catch (e) {
      // Only the job request can lead here; profile failures were dealt with above. An outdated
      // load must not put its error over a newer result, so the same check applies.
      if (current()) setState((s) => ({ ...s, loading: false, error: failureText(e) }));
    }
  }, [api, session, isShown]);

  // Starts the first load. Whether the page is shown is checked inside the callback, because the
  // page can be left between the effect and the next frame.
  useEffect(() => {
    afterNextFrame(() => {
      if (isShown()) void _load();
    });
  }, [_load, isShown]);

  // Reloads pass through here too: the card and the pull area are taken down until the load ends,
  // then built anew.
  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  }
  // Reached only when not loading. The retry runs the same load, which clears the error first, so
  // pressing it brings the spinner back.
  if (state.error !== undefined) {
    return (
      <Box sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{state.error}</Typography>
        <Button variant="contained" onClick={() => void _load()} sx={{ minHeight: 48 }}>
          ลองอีกครั้ง
        </Button>
      </Box>
    );
  }

  // Worked out on each render from the state and the current time, not stored, so there is no
  // second copy to keep in step. A render after midnight on the 1st already counts the new month.
  const f = compensationFigures(state.profile, state.jobs, new Date());
  return (
    <PullToRefresh onRefresh={_load}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <LinkCard
          icon={<DescriptionIcon />}
          title="สลิปเงินเดือน (ตามรอบ)"
          line="ดูสลิปแต่ละงวด: เงินเดือนฐาน + ค่าเที่ยว − หัก = สุทธิ"
          onClick={() => void navigate('/app/payslips')}
        />
        <LinkCard
          icon={<ReceiptLongIcon />}
          title="หลักฐานการจ่ายเงินเดือน/ค้างจ้าง"
          line="ดูใบหลักฐานที่บริษัทแนบเมื่อมีการจ่ายแล้ว"
          onClick={() => void navigate('/app/salary-slips')}
        />
        {state.staleProfile && (
          <Typography role="status" sx={{ fontSize: 13, fontWeight: 500, color: '#C2410C' }}>
            ⚠ โหลดโปรไฟล์ล่าสุดไม่สำเร็จ — ใช้ข้อมูลตอนล็อกอิน
          </Typography>
        )}
        <_CompactSheet f={f} />
        <Typography sx={{ fontSize: 12, color: kGrey, px: 0.5 }}>สลิปจริง / หัก ภงด. / โบนัส อาจต่าง — สอบถามบุคคลหรือศูนย์ควบคุม</Typography>
        <MyJobs jobs={state.jobs} f={f} />
      </Box>
    </PullToRefresh>
  );
}

/**
 * A card whose whole surface is one button, so a tap on the icon, the text or the arrow does the
 * same. The text column may shrink (minWidth 0), while the icon and arrow keep their size.
 */
function LinkCard({ icon, title, line, onClick }: { icon: ReactNode; title: string; line: string; onClick: () => void }) {
  return (
    <Card>
      <ButtonBase onClick={onClick} sx={{ width: '100%', minHeight: 64, p: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}>
        <Box sx={{ color: KivoColors.deepSky, display: 'flex', flexShrink: 0 }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Typography>
          <Typography sx={{ fontSize: 12.5, color: kGrey }}>{line}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: kGrey, flexShrink: 0 }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not contain hooks. The three
 * cells share the width equally, and a value too long for its third is cut with an ellipsis.
 */
function _cell(caption: string, value: string) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center', px: 0.5 }}>
      <Typography sx={{ fontSize: 12, color: kGrey }}>{caption}</Typography>
      <Typography noWrap sx={{ fontSize: 15, fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Purely visual, hence hidden from screen readers.
 */
function _vDiv() {
  return <Box aria-hidden sx={{ width: '1px', height: 36, bgcolor: alpha(KivoColors.slate, 0.12), flexShrink: 0 }} />;
}

/** The month's summary card. */
function _CompactSheet({ f }: { f: CompensationFigures }) {
  // Prints texts that are already formatted, including the dash for unknown values, so rules about
  // missing data belong in compensationFigures and not here. The day count appears for daily pay
  // only, as no other type multiplies by it.
  return (
    <Box data-testid="compensation-summary" sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', border: `1px solid ${alpha(KivoColors.slate, 0.08)}`, overflow: 'hidden' }}>
      <Box sx={{ p: 1.75, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700 }}>
            {f.driverName}
          </Typography>
          <Chip size="small" label={`สรุป ${f.monthLabel}`} sx={{ bgcolor: alpha(KivoColors.sky, 0.12), fontWeight: 600 }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {_cell('ประเภท', f.typeLabel)}
          {_vDiv()}
          {_cell('ฐาน', f.baseText)}
          {_vDiv()}
          {_cell('ค่าเที่ยวฐาน', f.tripRateText)}
        </Box>
        <Divider />
        <Typography sx={{ fontSize: 12.5, color: kGrey, display: 'flex', flexWrap: 'wrap', columnGap: 0.75 }}>
          <span>งานเดือนนี้ {f.stats.monthJobCount}</span>
          {f.type === 'daily' && <span>· วันมีงาน {f.stats.daysWithJobs}</span>}
          <span>· ฐาน~ {f.salaryText}</span>
          <span>· เที่ยว~ {f.tripText}</span>
        </Typography>
      </Box>
      <Box sx={{ px: 1.75, py: 1.25, bgcolor: alpha(KivoColors.sky, 0.08), display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>รวมโดยประมาณ</Typography>
        <Typography data-testid="compensation-total" sx={{ fontSize: 24, fontWeight: 700, color: KivoColors.deepSky }}>
          {f.totalText}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Lists all loaded jobs, not just this month's, whereas the figures in f cover this month only.
 * The count in the heading can therefore exceed the month count on the card: with three jobs, one
 * of them from last year, it says 3 while the card says 2.
 */
function MyJobs({ jobs, f }: { jobs: readonly DriverJob[]; f: CompensationFigures }) {
  // With at least one priced job this month the line shows their sum, for example ฿3,050;
  // otherwise it shows the standard rate per job. This is the same choice the trip part of the
  // estimate makes.
  const subtitle = `ค่าเที่ยวเดือนนี้จากงาน (P→D+D→R): ${f.hasPricedTrips ? _money(f.pricedSum) : `มาตรฐานต่องาน ${f.tripRateText}`}`;
  // The hidden ::before is the separator line Material UI draws above an accordion. Inside, the
  // list grows by 36 px a row plus 8 and stops at 240: three jobs take 116 px, while seven would
  // need 260 and scroll. Row keys include the index, so a repeated job id does not clash. A row
  // without a price of its own shows the standard rate.
  return (
    <Accordion disableGutters elevation={0} sx={{ borderRadius: '16px !important', border: `1px solid ${alpha(KivoColors.slate, 0.08)}`, '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 56, px: 1.75 }}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>งานของฉัน ({jobs.length})</Typography>
          <Typography sx={{ fontSize: 12, color: kGrey }}>{subtitle}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 1.75, pt: 0, pb: 1.25 }}>
        {jobs.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: kGrey, py: 1 }}>ยังไม่มีงาน</Typography>
        ) : (
          // Scrolls by itself: it takes focus so that a keyboard can scroll it too.
          <Box data-testid="compensation-jobs" role="region" aria-label="รายการงานเดือนนี้" tabIndex={0} sx={{ maxHeight: Math.min(240, jobs.length * 36 + 8), overflowY: 'auto', overscrollBehavior: 'contain' }}>
            {jobs.map((job, i) => (
              <Box key={`${job.id}-${i}`}>
                {i > 0 && <Divider />}
                <Box sx={{ minHeight: 36, display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13.5, fontWeight: 700 }}>
                    {job.jobNumber}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12.5, color: kGrey, flexShrink: 0, maxWidth: '40%' }}>
                    {DriverJob.statusLabelTh(job.driverFacingWorkflowCode)}
                  </Typography>
                  <Typography sx={{ fontSize: 13.5, fontWeight: 600, flexShrink: 0, minWidth: 64, textAlign: 'right' }}>
                    {job.tripCompensationTotalThb !== undefined ? _money(job.tripCompensationTotalThb) : f.tripRateText}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

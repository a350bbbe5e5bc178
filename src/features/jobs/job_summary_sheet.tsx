// A read-only summary of a job, shown where the full job sheet will open. It offers one real action,
// accepting a new job, and says plainly where the job's other steps will be worked.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import { DriverJob } from '../../models/driver_job';
import { KivoColors } from '../../core/kivo_theme';
import { useServices } from '../../ui/services_context';
import { showSnackBar } from '../../ui/overlay_host';
import { useIsShown } from '../../ui/use_is_shown';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { failureText } from './job_list_rules';

/**
 * Keyed by location type; a type without an entry is drawn as a question mark.
 */
const kPointLetters: Record<string, string> = { pickup: 'P', delivery: 'D', return: 'R' };

/**
 * Turns 7 into "07"; numbers of two digits pass unchanged.
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "2025-03-10 07:30". */
function createdText(d: Date): string {
  // getMonth counts from 0, so March gives 2, becomes 3 and is padded to "03". The getters are the
  // local ones, so an instant in UTC shows on the phone's clock.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * The label keeps a fixed 120 px while the value may shrink and break anywhere, so a long text
 * without spaces wraps instead of widening the sheet.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography sx={{ width: 120, flex: 'none', fontSize: 13, color: 'rgba(15,23,42,0.55)' }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The h3 title sits below the h2 that carries the job number, which keeps the heading levels in
 * order for screen readers.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, mb: 0.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * What the opener supplies. The sheet never changes the job itself; it reports through the two
 * callbacks.
 */
export interface JobSummarySheetProps {
  job: DriverJob;
  /**
   * Awaited before the sheet closes, so a reload done here has finished by the time the opener
   * receives its result.
   */
  onChanged: () => Promise<void> | void;
  /**
   * Gets "accepted" after an acceptance, whether sent or queued, and nothing when the driver
   * dismisses the sheet.
   */
  close: (result?: string) => void;
}

/**
 * Derives its text from the job on each render and keeps just two states of its own: a request
 * under way, and an acceptance made here. Accepting runs in a fixed order: send or queue, update
 * the label, let the opener reload, show the message, close.
 */
export function JobSummarySheet({ job, onChanged, close }: JobSummarySheetProps) {
  const { api } = useServices();
  const isShown = useIsShown();
  // The guard in accept asks isBusy(), because busy is the value captured at render and would be
  // out of date for a second tap handled before the next one. The button's look uses busy.
  const { busy, isBusy, setBusy } = useBusyFlag();
  // The job prop may still say confirmed after an acceptance, so this flag switches the label and
  // removes the button in the meantime.
  const [accepted, setAccepted] = useState(false);
  const status = job.workflowStatus;
  const statusLabel = DriverJob.statusLabelTh(accepted ? 'accepted' : job.driverFacingWorkflowCode);
  const points = job.pdrOrdered;
  const items = job.itemsSummary();
  const created = job.createdAt;
  // Judged by the workflow status, not by the driver-facing code behind the label. A pending job,
  // for example, gets no button.
  const canAccept = status === 'confirmed' && !accepted;

  const accept = async () => {
    if (isBusy()) return;
    setBusy(true);
    try {
      // A false result means the action was kept on the phone for later, not that it failed. A
      // refusal by the server throws and lands in the catch below.
      const sent = await api.updateJobStatus(job.id, 'accepted');
      // With the sheet gone during the request, nothing more is done here: no state is set, and
      // neither onChanged nor close is called. The finally block still runs, but its own check
      // makes it do nothing.
      if (!isShown()) return;
      setAccepted(true);
      await onChanged();
      // Not awaited, so closing does not wait for the message to go away.
      void showSnackBar(
        sent
          ? `อัปเดตสถานะเป็น ${DriverJob.statusLabelTh('accepted')} แล้ว`
          : 'บันทึกการรับงานไว้ในเครื่องแล้ว จะส่งให้ศูนย์เมื่อกลับมาออนไลน์',
      );
      close('accepted');
    } catch (e) {
      // For a refused request this is the error's own message, such as the server's text. The
      // sheet stays open, and the button returns for another try.
      if (isShown()) void showSnackBar(failureText(e));
    } finally {
      // Reached on success, failure and early return alike; the check keeps a sheet that has gone
      // from being updated.
      if (isShown()) setBusy(false);
    }
  };

  // The height is capped at 92% of the viewport. The header keeps its place while the box below it
  // scrolls, so the close button stays within reach on a long job.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '92vh', width: '100%', maxWidth: 600, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, pt: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0, pt: 0.5 }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
            {`งาน ${job.jobNumber}`}
          </Typography>
          <Typography sx={{ fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>{job.displayTitle}</Typography>
        </Box>
        <IconButton aria-label="ปิด" onClick={() => close()} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto', px: 2, pb: 2 }}>
        <Box
          data-testid="summary-status"
          sx={{
            display: 'inline-flex',
            mt: 1,
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            bgcolor: 'rgba(14,165,233,0.12)',
            color: KivoColors.deepSky,
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {statusLabel}
        </Box>

        <Section title="สถานที่ (P / D / R)">
          {points.length === 0 && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>-</Typography>}
          {points.map((p) => {
            // Arrival is looked up by location type, and the type is also the React key, so the
            // list has to hold at most one point of each type.
            const arrived = job.checkpointArrived(p.locationType);
            return (
              <Box key={p.locationType} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                <Box
                  sx={{
                    width: 26,
                    height: 26,
                    flex: 'none',
                    borderRadius: '50%',
                    bgcolor: KivoColors.slate,
                    color: '#FFFFFF',
                    fontSize: 12,
                    fontWeight: 700,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {kPointLetters[p.locationType] ?? '?'}
                </Box>
                <Typography sx={{ fontSize: 13, flex: 1, minWidth: 0 }}>{p.displayName}</Typography>
                {arrived ? (
                  <CheckCircleIcon titleAccess="เช็คอินแล้ว" sx={{ fontSize: 18, color: '#059669' }} />
                ) : (
                  <RadioButtonUncheckedIcon titleAccess="ยังไม่เช็คอิน" sx={{ fontSize: 18, color: 'rgba(15,23,42,0.3)' }} />
                )}
              </Box>
            );
          })}
          <Typography sx={{ fontSize: 12, color: '#4F46E5', mt: 0.5 }}>{job.checkpointSummary()}</Typography>
        </Section>

        <Section title="รายการสินค้า">
          <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{items.trim() === '' ? '-' : items}</Typography>
        </Section>

        <Section title="วันและเวลา">
          <Row label="ช่วงรับ/ส่ง (แผน)" value={job.formattedDateRange()} />
          {job.returnDate?.trim() && <Row label="วันคืน (แผน)" value={job.returnDate} />}
          {created && <Row label="สร้างใน Vantor" value={createdText(created)} />}
        </Section>

        <Box
          role="note"
          sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'rgba(14,165,233,0.08)', display: 'flex', gap: 1, alignItems: 'flex-start' }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 20, color: KivoColors.deepSky, mt: '2px' }} />
          <Typography sx={{ fontSize: 13 }}>
            หน้านี้แสดงข้อมูลสรุปของงาน ขั้นตอนของงาน (ถ่ายรูปไมล์ เช็คอิน หลักฐานการส่ง และปิดงาน)
            จะทำได้จากหน้ารายละเอียดงานที่กำลังจะเปิดใช้งาน
          </Typography>
        </Box>

        {canAccept && (
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <TaskAltIcon />}
            onClick={() => void accept()}
            sx={{ mt: 2, minHeight: 52 }}
          >
            รับงาน
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The same component as the named export, offered as the default because React.lazy reads a
 * module's default.
 */
export default JobSummarySheet;

// The five tabs of the job sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import NavigationIcon from '@mui/icons-material/Navigation';
import { KivoColors } from '../../core/kivo_theme';
import { textForm } from '../../lib/json_values';
import { DriverJob } from '../../models/driver_job';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import type { JobDetailFlows } from './job_detail_flows';
import {
  baht0,
  closingStepsDone,
  flowChips,
  km1,
  localStampText,
  statusMetricColor,
  SheetColors,
  tripDurationColor,
  tripDurationText,
} from './job_detail_rules';
import { MeterBlock } from './meter_block';
import { DeliveryStopsSection } from '../delivery/delivery_stops_section';
import { IncidentForm } from '../delivery/incident_form';
import { LocationTiles } from '../delivery/location_tiles';
import { PodSignatureBlock } from '../delivery/pod_signature_block';
import { ProformaSection } from '../delivery/proforma_section';
import { _FlowCompleteBanner, _FlowStepStrip, _ReportMetricCard, _row, _TelemetryStrip, SectionTitle } from './sheet_parts';

const kNoteColor = KivoColors.muted;

/**
 * Treats undefined, an empty text and one of spaces alike, as undefined, and trims the rest: "  A
 * " gives "A". Rows can thus fall back with `??` or be left out by one comparison.
 */
const nonBlank = (t: string | undefined): string | undefined => (t !== undefined && t.trim() !== '' ? t.trim() : undefined);
const yesNo = (v: boolean): string => (v ? 'ใช่' : 'ไม่');
/** The text form of one key of the job's JSON. */
const rawText = (job: DriverJob, key: string): string | undefined => (Object.hasOwn(job.raw, key) ? textForm(job.raw[key]) : undefined);

/**
 * The summary of the drop point, the empty run and the two trip payments. It is drawn only for
 * jobs whose `hasDropOrEmptyTripSummary` is true; that check is the caller's.
 */
function DropSummaryBox({ job }: { job: DriverJob }) {
  // Three-valued: undefined means there is no answer, and the row is left out, while `false` is an
  // answer and shows as "ไม่". A plain truth test would hide it.
  const empty = job.driverEmptyAfterReturn;
  return (
    <div data-testid="drop-summary" className="vg-js-drop">
      <h3 className="vg-js-text vg-js-drop-title">จุด Drop / รถเปล่า / ค่าเที่ยว</h3>
      {_row('รถเปล่าไปรับที่ Drop', yesNo(job.assignVehicleEmptyAtPickup))}
      {_row('จุด Drop', job.pickupDropLocationName ?? '—')}
      {_row('ค่าเที่ยว P→D', baht0(job.tripCompensationPdThb))}
      {_row('ค่าเที่ยว D→R', baht0(job.tripCompensationDrThb))}
      {empty !== undefined && _row('หลังคืนรถ (ว่างไม่มีตู้)', yesNo(empty))}
      {job.pickupDropDetailLines.map((line, i) => (
        <p key={i} className="vg-js-text vg-js-drop-line">{`• ${line}`}</p>
      ))}
    </div>
  );
}

/**
 * Tab 0: everything the back office knows about the job. Without `full` only its head (what shows
 * above the fold as the sheet slides in); the rest follows. The head is in the sheet's first frame:
 * plain elements with fixed classes.
 */
export function InfoTab({ flows, full = true }: { flows: JobDetailFlows; full?: boolean }) {
  // Read from the flows at each render. This component does not subscribe to them, so a newer job
  // appears only when the parent renders it again.
  const job = flows._j;
  // Reads straight from the job's JSON. A missing key gives undefined, which the date rows replace
  // by "-" and the job type row by an empty value.
  const text = (key: string) => rawText(job, key);
  // Loading and error appear above the rows and not in their place, so the copy of the job already
  // at hand stays readable while a newer one is fetched or after that failed. An empty description
  // is left out altogether, unlike the dates, whose rows are always there.
  return (
    <div>
      {flows._loading && (
        <div className="vg-js-loading">
          <CircularProgress size={24} aria-label="กำลังโหลด" />
        </div>
      )}
      {flows._error !== undefined && (
        <p role="alert" className="vg-js-text vg-js-load-error">
          {flows._error}
        </p>
      )}
      {job.hasDropOrEmptyTripSummary && <DropSummaryBox job={job} />}

      <SectionTitle>ข้อมูลงานพื้นฐาน</SectionTitle>
      {_row('ประเภทงาน', text('work_type') === undefined ? '' : DriverJob.workTypeLabelTh(text('work_type')))}
      {_row('วันที่ยืนยัน', text('confirmed_at') ?? '-')}
      {_row('วันที่คืนตู้', text('return_at') ?? '-')}
      {job.description !== undefined && job.description !== '' && _row('รายละเอียด', job.description)}
      {full && <InfoTabRest flows={flows} />}
    </div>
  );
}

/**
 * A component of its own so that its hooks run only once `full` is set, and so that a change in
 * telemetry redraws this part and not the head of the tab.
 */
function InfoTabRest({ flows }: { flows: JobDetailFlows }) {
  const { telemetry } = useServices();
  // Redraws on each telemetry change; the strip at the bottom would otherwise keep an old speed.
  useListenable(telemetry);
  const job = flows._j;
  const items = job.itemsSummary();
  const created = job.createdAt;
  // Unlike the item subtotal below, a total of 0 is still shown; only undefined hides its row.
  const total = job.tripCompensationTotalThb;
  // Shown only above 0, so a job whose items carry no prices has no row of zero value.
  const subtotal = job.itemsSubtotalThb;
  // Decided by the stored workflow status; a completed job no longer offers navigation.
  const done = job.workflowStatus === 'completed';
  // Optional facts leave their row out when undefined, while the customer, the job type, the
  // planned dates and the status always have one; the customer falls back to the job's title. The
  // navigation button needs an unfinished job with `shouldShowTurnByTurn`, and stays disabled
  // until the start odometer is there and nothing else is running. Its click reads `flows._j`
  // again instead of using `job`, so it acts on the newest copy. The telemetry strip appears only
  // while telemetry runs.
  return (
    <>
      <ProformaSection job={job} delivery={flows._delivery} absoluteAssetUrl={(p) => flows._absoluteAssetUrl(p)} />
      <Divider sx={{ my: 1.5 }} />

      <SectionTitle mt={0}>ลูกค้าและติดต่อ</SectionTitle>
      {_row('ลูกค้า', job.customerNameFromRelation ?? job.displayTitle)}
      {job.customerPhoneLine !== undefined && _row('เบอร์ติดต่อ', job.customerPhoneLine)}
      {job.customerContactPersonLine !== undefined && _row('ผู้ประสานงาน', job.customerContactPersonLine)}
      {job.customerAddressLine !== undefined && _row('ที่อยู่', job.customerAddressLine)}
      {job.billingCustomerName !== undefined && _row('ลูกค้าวางบิล', job.billingCustomerName)}

      <SectionTitle>รถ สินค้า และแผนงาน</SectionTitle>
      {job.vehicleSummaryLine !== undefined && _row('รถที่ใช้', job.vehicleSummaryLine)}
      {_row('ประเภทงาน (job_type)', nonBlank(job.jobType) ?? '-')}
      {nonBlank(job.goodsDetails) !== undefined && _row('รายละเอียดสินค้า', nonBlank(job.goodsDetails)!)}
      {nonBlank(job.remarks) !== undefined && _row('หมายเหตุ', nonBlank(job.remarks)!)}
      {_row('ช่วงรับ/ส่ง (แผน)', job.formattedDateRange())}
      {nonBlank(job.returnDate) !== undefined && _row('วันคืน (แผน)', job.returnDate!)}
      {total !== undefined && _row('ค่าเที่ยว (รวม)', baht0(total))}
      {subtotal !== undefined && subtotal > 0 && _row('มูลค่ารายการ (รวม)', baht0(subtotal))}
      {created !== undefined && _row('สร้างใน Vantor', localStampText(created))}
      {_row('สถานะในระบบ', job.statusAndAcceptLine)}
      {job.driverNameOnJob !== undefined && _row('คนขับที่ assign', job.driverNameOnJob)}

      {items.trim() !== '' && (
        <>
          <Typography sx={{ fontSize: 13, color: kNoteColor, mt: 1.5, mb: 0.5 }}>รายการสินค้า</Typography>
          <Box sx={{ border: '1px solid #E2E8F0', borderRadius: '12px', p: 1.25 }}>
            <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{items}</Typography>
          </Box>
        </>
      )}

      {!done && job.shouldShowTurnByTurn && (
        <Box sx={{ mt: 2 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<NavigationIcon />}
            disabled={!job.hasStartFuelMeter || flows._busy}
            onClick={() => flows._openNavigationIfReady(flows._j)}
            sx={{ minHeight: 52, bgcolor: KivoColors.sky, '&:hover': { bgcolor: KivoColors.deepSky } }}
          >
            เริ่มนำทาง
          </Button>
          <Typography sx={{ fontSize: 12, color: kNoteColor, mt: 0.5, textAlign: 'center' }}>
            แตะเพื่อเริ่มการนำทางและติดตามสถานะงานแบบเรียลไทม์
          </Typography>
        </Box>
      )}

      {telemetry.running && (
        <_TelemetryStrip moving={telemetry.moving} speedKph={telemetry.lastSpeedKph} hasError={telemetry.lastError !== undefined} />
      )}
    </>
  );
}

/** Tab 1: the places and the check-ins. */
export function MissionTab({ flows }: { flows: JobDetailFlows }) {
  // The tab has no check-in button of its own: its text sends the driver to the next-step card,
  // which keeps the check-ins in their order. The tiles get the delivery object as well as the
  // job; the stops section works from the job alone.
  return (
    <Box>
      <SectionTitle mt={1}>สถานที่สำคัญ (P / D / R)</SectionTitle>
      <LocationTiles job={flows._j} delivery={flows._delivery} />
      <DeliveryStopsSection job={flows._j} />
      <SectionTitle>บันทึกการเดินทาง (Check-in)</SectionTitle>
      <Typography data-job={flows._j.id} sx={{ fontSize: 13, color: kNoteColor, textAlign: 'center', py: 1 }}>
        ใช้บัตร &quot;ขั้นตอนถัดไป&quot; ด้านบนเพื่อบันทึกการเดินทางเข้าจุดต่าง ๆ ตามลำดับ
      </Typography>
    </Box>
  );
}

/** Tab 2: the job's status as the driver sees it. */
export function StatusTab({ flows }: { flows: JobDetailFlows }) {
  // Two status codes meet here. The large label and its colour both come from
  // `driverFacingWorkflowCode`, so they cannot disagree, while the small line prints the stored
  // `workflowStatus` and the raw `accept_status`, with "-" when that key is missing.
  const job = flows._j;
  return (
    <Box>
      <SectionTitle mt={1}>สถานะงาน</SectionTitle>
      <Box sx={{ border: '1px solid #E2E8F0', borderRadius: '14px', p: 1.5 }}>
        <Typography data-testid="status-label" sx={{ fontSize: 22, fontWeight: 700, color: statusMetricColor(job.driverFacingWorkflowCode) }}>
          {DriverJob.statusLabelTh(job.driverFacingWorkflowCode)}
        </Typography>
        <Typography sx={{ fontSize: 14, mt: 0.5 }}>{job.checkpointSummary()}</Typography>
        <Typography sx={{ fontSize: 11, color: kNoteColor, mt: 0.5 }}>
          {`รหัส workflow: ${job.workflowStatus} · accept: ${rawText(job, 'accept_status') ?? '-'}`}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: kNoteColor, mt: 1 }}>
        ระบบจะแนะนำสถานะที่เหมาะสมให้โดยอัตโนมัติในบัตร &quot;ขั้นตอนถัดไป&quot;
      </Typography>
    </Box>
  );
}

/** Tab 3: the figures of the trip, the closing steps and the odometer photos. */
export function EvidenceTab({ flows }: { flows: JobDetailFlows }) {
  const job = flows._j;
  // Used for the status card only; whether the job is finished is decided by `workflowStatus`
  // below.
  const code = job.driverFacingWorkflowCode;
  // Feeds both the text and the colour of the time card, so the two judge the same figure.
  const minutes = job.tripDurationMinutes;
  const done = job.workflowStatus === 'completed';
  // An unfinished job shows the strip of closing steps. A completed one shows the banner, but only
  // if `closingStepsDone` agrees; completed with a step still open, it shows neither. The status
  // card has the larger weight because its label is the longest of the four kinds of value. The
  // two buttons at the bottom jump by index, 2 for the status and 4 for the incidents, so they
  // have to follow any change in the order of the tabs.
  return (
    <Box>
      <SectionTitle mt={1}>สรุปหลักฐาน</SectionTitle>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <_ReportMetricCard caption="สถานะ" value={DriverJob.statusLabelTh(code)} color={statusMetricColor(code)} weight={1.45} />
        <_ReportMetricCard caption="ไมล์งาน" value={`${km1(job.distanceUsedKm)} กม.`} color={SheetColors.teal} />
        <_ReportMetricCard
          caption="POD"
          value={job.hasDeliverySignature ? 'พร้อม' : 'รอ'}
          color={job.hasDeliverySignature ? SheetColors.green : SheetColors.orange}
        />
        <_ReportMetricCard caption="เวลางาน" value={tripDurationText(minutes)} color={tripDurationColor(minutes)} />
      </Box>
      {!done && <_FlowStepStrip chips={flowChips(job, flows._satisfactionDone)} />}
      {done && closingStepsDone(job) && <_FlowCompleteBanner withReturn={job.needsReturnFuelMeter} />}

      <PodSignatureBlock job={job} busy={flows._busy} delivery={flows._delivery} absoluteAssetUrl={(p) => flows._absoluteAssetUrl(p)} />

      <MeterBlock flows={flows} />

      <Box sx={{ display: 'flex', gap: 1, mt: 2, mb: 1 }}>
        <Button fullWidth variant="outlined" disabled={flows._busy} onClick={() => flows.setTab(2)} sx={{ minHeight: 48, borderRadius: '14px' }}>
          สถานะงาน
        </Button>
        <Button fullWidth variant="outlined" color="warning" disabled={flows._busy} onClick={() => flows.setTab(4)} sx={{ minHeight: 48, borderRadius: '14px' }}>
          เหตุขัดข้อง
        </Button>
      </Box>
    </Box>
  );
}

/** Tab 4: incident reports to the control centre. */
export function IncidentTab({ flows }: { flows: JobDetailFlows }) {
  // The form gets the same `busy` flag as the other tabs' buttons, so it knows when another action
  // of the sheet is running. The tab itself adds no condition on the job's status.
  return (
    <Box data-testid="incident-tab">
      <IncidentForm job={flows._j} busy={flows._busy} delivery={flows._delivery} />
    </Box>
  );
}

// The sheet on which the driver works one job: everything known about it, the one next task on a
// card with its button, and five tabs. Shown over the opener at 92 % of the screen height.
import { useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { JobTaskStep, type DriverJob } from '../../models/driver_job';
import { OverlayNavigatorContext, overlays, showBottomSheet, type ModalHandle } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { useAfterFirstFrame, useDrawnPanels } from './drawn_panels';
import { JobDetailFlows } from './job_detail_flows';
import './job_sheet.css';
import { isTabBlocked, kTabLabels, nextStepView, pendingCountText } from './job_detail_rules';
import { _buildBlockedTab, _NextStepCard } from './sheet_parts';
import { SheetTabBar } from './sheet_tab_bar';
import { kJobSheetMotion, kSheetMotionMs } from './sheet_motion';
import { EvidenceTab, IncidentTab, InfoTab, MissionTab, StatusTab } from './sheet_tabs';

export interface JobDetailSheetProps {
  job: DriverJob;
  onChanged: () => Promise<void> | void;
  close: (result?: string) => void;
  handle: ModalHandle;
  /** Given the sheet's flows once it is on screen: they hold the newest copy of the job. */
  onFlows?: (flows: JobDetailFlows) => void;
}

/** How the sheet ended, and the job as the sheet last had it. */
export interface JobSheetOutcome {
  /** The job's status when the driver headed for navigation; undefined when the sheet was just closed. */
  result: string | undefined;
  /** The newest copy of the job: what follows the sheet is judged on it, not on the opener's older one. */
  job: DriverJob;
}

/** Opens the sheet for `job`; resolves when it closes. */
export async function showJobDetailSheet(job: DriverJob, { onChanged }: { onChanged: () => Promise<void> | void }): Promise<JobSheetOutcome> {
  let flows: JobDetailFlows | undefined;
  // One function for the sheet's life: the sheet is drawn again and again.
  const bind = (f: JobDetailFlows) => {
    flows = f;
  };
  const result = await showBottomSheet<string>(
    (close, handle) => <JobDetailSheet job={job} onChanged={onChanged} close={close} handle={handle} onFlows={bind} />,
    // The app's pages scroll in their own layers, never the document: there is nothing to lock.
    { veilOpacity: 0.35, veilBlurPx: 10, bare: true, motion: kJobSheetMotion, scrollLock: false },
  );
  return { result, job: flows?._j ?? job };
}

// The other tabs wait for the slide and a few frames more: drawing them must not hold the frame in
// which the sheet settles, when the driver's first tap may come.
const kPanelsAfterMs = kSheetMotionMs + 50;

const kHeadButtonSx = { width: 48, height: 48 } as const;
const kPendingIconSx = { fontSize: 16 } as const;
const kShownPanel: CSSProperties = { visibility: 'visible' };
const kHiddenPanel: CSSProperties = { visibility: 'hidden' };

export function JobDetailSheet({ job, onChanged, close, handle, onFlows }: JobDetailSheetProps) {
  const services = useServices();
  const router = useContext(OverlayNavigatorContext);
  const [flows] = useState(
    () => new JobDetailFlows(services, job, onChanged, { close, isOpen: handle.isOpen, setHidden: handle.setHidden, navigator: router }),
  );
  useListenable(flows);
  useListenable(overlays);
  useEffect(() => {
    onFlows?.(flows);
    flows.mount();
    return () => flows.unmount();
  }, [flows, onFlows]);

  const j = flows._j;
  const busy = flows._busy;
  // A question over the sheet (a prompt, the inspection) is what the driver reads meanwhile.
  const mine = overlays.modals.findIndex((m) => m.handle === handle);
  const covered = mine >= 0 && overlays.modals.slice(mine + 1).some((m) => m.open);
  const step = j.currentTaskStep;
  const pendingText = pendingCountText(flows._pendingCount);
  const card = nextStepView(j);
  const stepAvailable = step !== JobTaskStep.deliveryStop || flows._handleDeliveryStopAction !== undefined;
  // The shown tab first; the others once the sheet is in place, in their order.
  // Each panel's frame (and whether the job allows it yet) is there from the first frame.
  const drawn = useDrawnPanels(kTabLabels.length, flows._tab, kPanelsAfterMs);
  // The information tab's head is in the first frame, its rest comes while the sheet slides in.
  const infoFull = useAfterFirstFrame();
  const panels: ReactNode[] = [
    _buildBlockedTab(j, drawn(0) && <InfoTab flows={flows} full={infoFull} />, false),
    _buildBlockedTab(j, drawn(1) && <MissionTab flows={flows} />),
    _buildBlockedTab(j, drawn(2) && <StatusTab flows={flows} />),
    _buildBlockedTab(j, drawn(3) && <EvidenceTab flows={flows} />, isTabBlocked(j, 3)),
    _buildBlockedTab(j, drawn(4) && <IncidentTab flows={flows} />, isTabBlocked(j, 4)),
  ];

  return (
    <div role="dialog" aria-label={`งาน #${j.jobNumber}`} className="vg-js-panel">
      <div aria-hidden className="vg-js-handle" />
      <div className="vg-js-head">
        <div className="vg-js-titles">
          <h2 className="vg-js-text vg-js-number">{`#${j.jobNumber}`}</h2>
          <p className="vg-js-text vg-js-subtitle">{j.displayTitle}</p>
          {pendingText !== undefined && (
            <div role="status" data-testid="job-pending-count" className="vg-js-pending">
              <CloudUploadIcon sx={kPendingIconSx} />
              {pendingText}
            </div>
          )}
        </div>
        <Tooltip title="แชทเกี่ยวกับงานนี้">
          {/* The count is part of the name: the badge alone says nothing to a screen reader. */}
          <IconButton
            aria-label={flows._chatUnread > 0 ? `แชทเกี่ยวกับงานนี้ ยังไม่อ่าน ${flows._chatUnread > 99 ? '99+' : flows._chatUnread}` : 'แชทเกี่ยวกับงานนี้'}
            onClick={() => void flows._openChat()}
            sx={kHeadButtonSx}
          >
            {/* No badge at all without unread messages: a fading one would keep its old number. */}
            {flows._chatUnread > 0 ? (
              <Badge color="error" badgeContent={flows._chatUnread} max={99}>
                <ChatBubbleOutlineIcon />
              </Badge>
            ) : (
              <ChatBubbleOutlineIcon />
            )}
          </IconButton>
        </Tooltip>
        <Tooltip title="ปิด">
          <IconButton aria-label="ปิด" onClick={() => flows.close()} sx={kHeadButtonSx}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </div>

      {card !== undefined && (
        <div className="vg-js-card-slot">
          <_NextStepCard
            view={card}
            busy={busy}
            onAction={stepAvailable ? () => void flows._handleNextStepAction(step) : undefined}
            onNavigate={() => flows._openNavigationIfReady(flows._j)}
          />
        </div>
      )}

      <SheetTabBar labels={kTabLabels} value={flows._tab} onChange={(i) => flows.setTab(i)} label="ข้อมูลงาน" idPrefix="job" />

      <div className="vg-js-panels">
        {panels.map((content, i) => (
          // Each tab keeps its own scroll position: all stay mounted, only one is shown.
          <div
            key={i}
            role="tabpanel"
            id={`job-tabpanel-${i}`}
            aria-labelledby={`job-tab-${i}`}
            aria-hidden={flows._tab !== i}
            inert={flows._tab !== i}
            // A panel of plain text scrolls: keyboards reach it only when it can take focus.
            tabIndex={flows._tab === i ? 0 : -1}
            className="vg-js-tabpanel"
            style={flows._tab === i ? kShownPanel : kHiddenPanel}
          >
            {content}
          </div>
        ))}
      </div>

      {busy && (
        <Box
          data-testid="sheet-busy"
          onClick={(e) => e.stopPropagation()}
          sx={{ position: 'absolute', inset: 0, zIndex: 10, bgcolor: 'rgba(2,6,23,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {!covered && (
            <Box role="status" sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', px: 3, py: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CircularProgress size={24} />
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>กำลังดำเนินการ…</Typography>
            </Box>
          )}
        </Box>
      )}
    </div>
  );
}

export default JobDetailSheet;

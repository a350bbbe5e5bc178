// The sheet on which the driver works one job: everything known about it, the one next task on a
// card with its button, and five tabs. Shown over the opener at 92 % of the screen height.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { JobTaskStep, type DriverJob } from '../../models/driver_job';
import { OverlayNavigatorContext, overlays, showBottomSheet, type ModalHandle } from '../../ui/overlay_host';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { JobDetailFlows } from './job_detail_flows';
import { isTabBlocked, kTabLabels, nextStepView, pendingCountText } from './job_detail_rules';
import { _buildBlockedTab, _NextStepCard } from './sheet_parts';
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
    { veilOpacity: 0.35, veilBlurPx: 10, bare: true },
  );
  return { result, job: flows?._j ?? job };
}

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
  const panels: ReactNode[] = [
    _buildBlockedTab(j, <InfoTab flows={flows} />, false),
    _buildBlockedTab(j, <MissionTab flows={flows} />),
    _buildBlockedTab(j, <StatusTab flows={flows} />),
    _buildBlockedTab(j, <EvidenceTab flows={flows} />, isTabBlocked(j, 3)),
    _buildBlockedTab(j, <IncidentTab flows={flows} />, isTabBlocked(j, 4)),
  ];

  return (
    <Box
      role="dialog"
      aria-label={`งาน #${j.jobNumber}`}
      sx={{
        position: 'relative',
        alignSelf: 'center',
        width: '100%',
        maxWidth: 640,
        height: '92vh',
        '@supports (height: 1dvh)': { height: '92dvh' },
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: 22,
        borderTopRightRadius: 22,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxShadow: '0 -8px 28px rgba(2,6,23,0.18)',
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#CBD5E1', mx: 'auto', mt: 1, flex: 'none' }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, px: 2, pt: 1, flex: 'none' }}>
        <Box sx={{ flex: 1, minWidth: 0, pt: 0.5 }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.3 }}>
            {`#${j.jobNumber}`}
          </Typography>
          <Typography noWrap sx={{ fontSize: 14, color: 'rgba(15,23,42,0.7)' }}>
            {j.displayTitle}
          </Typography>
          {pendingText !== undefined && (
            <Box
              role="status"
              data-testid="job-pending-count"
              sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 0.5, px: 1, py: 0.25, borderRadius: 999, bgcolor: '#FEF3C7', color: '#92400E', fontSize: 12.5, fontWeight: 700 }}
            >
              <CloudUploadIcon sx={{ fontSize: 16 }} />
              {pendingText}
            </Box>
          )}
        </Box>
        <Tooltip title="แชทเกี่ยวกับงานนี้">
          {/* The count is part of the name: the badge alone says nothing to a screen reader. */}
          <IconButton
            aria-label={flows._chatUnread > 0 ? `แชทเกี่ยวกับงานนี้ ยังไม่อ่าน ${flows._chatUnread > 99 ? '99+' : flows._chatUnread}` : 'แชทเกี่ยวกับงานนี้'}
            onClick={() => void flows._openChat()}
            sx={{ width: 48, height: 48 }}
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
          <IconButton aria-label="ปิด" onClick={() => flows.close()} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>

      {card !== undefined && (
        <Box sx={{ px: 2, pt: 1, flex: 'none' }}>
          <_NextStepCard
            view={card}
            busy={busy}
            onAction={stepAvailable ? () => void flows._handleNextStepAction(step) : undefined}
            onNavigate={() => flows._openNavigationIfReady(flows._j)}
          />
        </Box>
      )}

      <Tabs
        value={flows._tab}
        onChange={(_e, v: number) => flows.setTab(v)}
        variant="scrollable"
        scrollButtons={false}
        aria-label="ข้อมูลงาน"
        sx={{ flex: 'none', mt: 0.5, borderBottom: '1px solid #E2E8F0', minHeight: 48, '& .MuiTab-root': { minHeight: 48, fontSize: 14, px: 1.75 } }}
      >
        {kTabLabels.map((label, i) => (
          <Tab key={label} label={label} id={`job-tab-${i}`} aria-controls={`job-tabpanel-${i}`} />
        ))}
      </Tabs>

      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {panels.map((content, i) => (
          // Each tab keeps its own scroll position: all stay mounted, only one is shown.
          <Box
            key={i}
            role="tabpanel"
            id={`job-tabpanel-${i}`}
            aria-labelledby={`job-tab-${i}`}
            aria-hidden={flows._tab !== i}
            inert={flows._tab !== i}
            // A panel of plain text scrolls: keyboards reach it only when it can take focus.
            tabIndex={flows._tab === i ? 0 : -1}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              px: 2,
              pb: 3,
              visibility: flows._tab === i ? 'visible' : 'hidden',
            }}
          >
            {content}
          </Box>
        ))}
      </Box>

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
    </Box>
  );
}

export default JobDetailSheet;

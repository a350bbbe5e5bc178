// The small views of the job sheet: rows, the next-step card, the closing-step strip, the figures
// of the evidence tab and the telemetry line.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import CheckIcon from '@mui/icons-material/Check';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DrawIcon from '@mui/icons-material/Draw';
import InventoryIcon from '@mui/icons-material/Inventory2';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NavigationIcon from '@mui/icons-material/Navigation';
import PauseIcon from '@mui/icons-material/Pause';
import PinDropIcon from '@mui/icons-material/PinDrop';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SpeedIcon from '@mui/icons-material/Speed';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import type { DriverJob } from '../../models/driver_job';
import { KivoColors } from '../../core/kivo_theme';
import { SheetColors, type FlowChipState, type NextStepView, type TaskIcon } from './job_detail_rules';
import './job_sheet.css';

const kGreyText = KivoColors.muted;

/**
 * One shared object for all rows, so a render does not make a new style for each label.
 */
const kLabelColour = { color: kGreyText };

/** One line: the label in a fixed grey column, the value beside it. */
export function _row(label: string, value: string): ReactElement {
  // `_row` is called as a plain function, not used as a component, so it has no state or hooks of
  // its own and callers can put it after an `&&`. The label doubles as the key and as
  // `data-field`, which makes a row findable by its label. An empty value still draws the row,
  // with nothing beside the label.
  return (
    <div key={label} data-field={label} className="vg-row">
      <p className="vg-row-label" style={kLabelColour}>
        {label}
      </p>
      <p className="vg-row-value">{value}</p>
    </div>
  );
}

/**
 * `mt` counts steps of 8 px: the default 2 gives 16 px, and 0 sets the title flush under whatever
 * precedes it, such as a divider with its own margin.
 */
export function SectionTitle({ children, mt = 2 }: { children: ReactNode; mt?: number }) {
  return (
    <h3 className="vg-js-text vg-js-section" style={{ marginTop: mt * 8 }}>
      {children}
    </h3>
  );
}

/**
 * A tab's content, dimmed and deaf to touches while the job does not allow it yet. Without
 * `forceBlocked` a tab waits for the acceptance.
 */
export function _buildBlockedTab(job: DriverJob, content: ReactNode, forceBlocked?: boolean): ReactElement {
  // Only an absent `forceBlocked` falls back to the job's status. An explicit `false` opens the
  // tab even for a job that is still `pending` or `confirmed`, and `true` blocks it whatever the
  // status is.
  const blocked = forceBlocked ?? (job.workflowStatus === 'confirmed' || job.workflowStatus === 'pending');
  // The wrapper is the same element in both states, so the content keeps its state when the block
  // is lifted. `inert` takes the content out of the tab order and away from screen readers as well
  // as from touches; the class alone would leave the buttons reachable by keyboard.
  return (
    <div data-blocked={blocked ? 'true' : 'false'} inert={blocked} className={blocked ? 'vg-js-blocked' : undefined}>
      {content}
    </div>
  );
}

/**
 * Typed as a full record, so a new `TaskIcon` does not compile until it has an icon here. The
 * elements are made once and reused by every card.
 */
const kTaskIcons: Record<TaskIcon, ReactElement> = {
  accept: <AssignmentTurnedInIcon />,
  camera: <SpeedIcon />,
  pickup: <WarehouseIcon />,
  delivery: <LocalShippingIcon />,
  pod: <DrawIcon />,
  stop: <PinDropIcon />,
  return: <KeyboardReturnIcon />,
  empty: <InventoryIcon />,
  finish: <TaskAltIcon />,
};

/**
 * What the card needs from the sheet. It holds no state: the view says what to show, and both
 * callbacks leave the work to the caller.
 */
export interface NextStepCardProps {
  view: NextStepView;
  /**
   * Disables both buttons while an action runs, and puts the spinner in the main one.
   */
  busy: boolean;
  /** Undefined while the task's own work is not available in the app. */
  onAction: (() => void) | undefined;
  /**
   * Reachable only when `view.navigable` is true, as the button is not drawn otherwise.
   */
  onNavigate: () => void;
}

const kCaptionColour: CSSProperties = { color: kGreyText };

/** The one thing to do next, with its button. */
export function _NextStepCard({ view, busy, onAction, onNavigate }: NextStepCardProps) {
  // The step's colour must be in the six-digit hex form, because two alpha digits are appended to
  // it below: `33` is 51/255, a 20 % border, and `0D` is 13/255, about a 5 % background. A named
  // colour or `rgb(...)` would give an invalid value there.
  const { color } = view;
  // The title serves both as heading and as the main button's label, so the button names the step
  // it performs. Its hover colour repeats the normal one, since the theme's own hover colour would
  // otherwise replace the step's. The navigation button sits in a `span` because a disabled button
  // fires no pointer events, and the tooltip needs an element that does.
  return (
    <div data-testid="next-step-card" className="vg-js-step" style={{ borderColor: `${color}33`, backgroundColor: `${color}0D` }}>
      <div className="vg-js-step-row">
        <div className="vg-js-step-icon" style={{ backgroundColor: color }}>
          {kTaskIcons[view.icon]}
        </div>
        <div className="vg-js-step-texts">
          <p className="vg-js-text vg-js-step-caption" style={kCaptionColour}>
            ขั้นตอนถัดไป
          </p>
          <h3 className="vg-js-text vg-js-step-title">{view.title}</h3>
        </div>
      </div>
      <p className="vg-js-text vg-js-step-text">{view.description}</p>
      <div className="vg-js-step-actions">
        <Button
          fullWidth
          variant="contained"
          disabled={busy || onAction === undefined}
          onClick={onAction}
          startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="กำลังดำเนินการ" /> : undefined}
          sx={{ minHeight: 48, bgcolor: color, py: 1.25, '&:hover': { bgcolor: color } }}
        >
          {view.title}
        </Button>
        {view.navigable && (
          <Tooltip title="นำทาง">
            <span>
              <IconButton
                aria-label="นำทาง"
                disabled={busy}
                onClick={onNavigate}
                sx={{ width: 48, height: 48, borderRadius: '14px', border: `1px solid ${color}55`, color }}
              >
                <NavigationIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </div>
    </div>
  );
}

/** A small caption over a one-line figure in its colour. */
export function _ReportMetricCard({ caption, value, color, weight = 1 }: { caption: string; value: string; color: string; weight?: number }) {
  // Cards share a row by `weight`: they start from a basis of 0, so the width follows the weights
  // and not the text. With weights 1.45, 1, 1 and 1 the first gets 1.45 / 4.45, about a third of
  // the free width. `minWidth: 0` lets a card become narrower than its text; the value is then cut
  // with an ellipsis and stays readable in full through `title`.
  return (
    <Box
      data-metric={caption}
      sx={{ flex: `${weight} 1 0`, minWidth: 0, border: '1px solid #E2E8F0', borderRadius: '12px', px: 0.875, py: 0.75, bgcolor: '#FFFFFF' }}
    >
      <Typography sx={{ fontSize: 11, color: kGreyText }}>{caption}</Typography>
      <Typography noWrap title={value} sx={{ fontSize: 12.5, fontWeight: 700, color }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The look of a chip by its state. A waiting chip has no icon, so only steps that are begun or
 * done carry one.
 */
const kChipLook: Record<FlowChipState, { fg: string; bg: string; icon: ReactElement | undefined }> = {
  done: { fg: '#FFFFFF', bg: SheetColors.green, icon: <CheckIcon sx={{ fontSize: 16 }} /> },
  active: { fg: '#FFFFFF', bg: SheetColors.indigo, icon: <PlayArrowIcon sx={{ fontSize: 16 }} /> },
  waiting: { fg: SheetColors.blueGrey, bg: '#E2E8F0', icon: undefined },
};

/**
 * The state in words, for the chip's accessible name: colour and icon alone would not reach a
 * screen reader.
 */
const kChipStateText: Record<FlowChipState, string> = { done: 'เสร็จแล้ว', active: 'กำลังทำ', waiting: 'รอ' };

/** The closing steps of the job as numbered chips. */
export function _FlowStepStrip({ chips }: { chips: { label: string; state: FlowChipState }[] }) {
  // Chips are drawn in the order given and numbered from 1 by position, so the caller decides
  // both. The label is also the key, so two steps of one job must not share a label.
  // `tabIndex={0}` lets the keyboard focus the strip and scroll it when the chips run past the
  // edge.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography component="h4" sx={{ fontSize: 13, fontWeight: 700, mb: 0.75 }}>
        ปิดงาน
      </Typography>
      <Box role="list" aria-label="ขั้นตอนปิดงาน" tabIndex={0} sx={{ display: 'flex', gap: 0.75, overflowX: 'auto', pb: 0.5 }}>
        {chips.map((c, i) => {
          const look = kChipLook[c.state];
          return (
            <Box
              role="listitem"
              key={c.label}
              data-state={c.state}
              aria-label={`${i + 1}. ${c.label} ${kChipStateText[c.state]}`}
              sx={{
                flex: 'none',
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1.25,
                height: 32,
                borderRadius: 999,
                bgcolor: look.bg,
                color: look.fg,
                fontSize: 13,
                fontWeight: 600,
              }}
            >
              {look.icon}
              {`${i + 1}. ${c.label}`}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Every closing step is done. */
export function _FlowCompleteBanner({ withReturn }: { withReturn: boolean }) {
  // Draws the message without checking anything itself; the caller shows it only once the steps
  // are done. `withReturn` just picks the wording: with it the text also names the odometer photo
  // taken at the vehicle's return.
  return (
    <Box
      role="status"
      sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '12px', bgcolor: '#DCFCE7', color: SheetColors.green }}
    >
      <TaskAltIcon sx={{ fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
        {withReturn ? 'งานนี้ปิดครบขั้นตอนแล้ว (ลายเซ็น + ไมล์จบส่ง + ไมล์คืนรถ)' : 'งานนี้ปิดครบขั้นตอนแล้ว (ลายเซ็น + ไมล์จบงาน)'}
      </Typography>
    </Box>
  );
}

/**
 * One reading as the strip shows it. `moving` is given on its own and not worked out from the
 * speed, so the two need not agree.
 */
export interface TelemetryLine {
  moving: boolean;
  /**
   * Undefined when no speed is known; the strip then shows 0.
   */
  speedKph: number | undefined;
  /**
   * Adds a warning icon at the end of the strip; speed and state stay visible beside it.
   */
  hasError: boolean;
}

/** Speed and moving state while positions are being sent. */
export function _TelemetryStrip({ moving, speedKph, hasError }: TelemetryLine) {
  // The speed is rounded to whole numbers: 42.4 reads "42 km/h", and an unknown speed reads "0
  // km/h". The moving state alone picks the icon and the words after the dot.
  return (
    <Box
      data-testid="telemetry-strip"
      sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: '12px', bgcolor: '#F1F5F9' }}
    >
      {moving ? <SpeedIcon sx={{ color: SheetColors.teal }} /> : <PauseIcon sx={{ color: SheetColors.blueGrey }} />}
      <Typography sx={{ fontSize: 13, fontWeight: 600, flex: 1 }}>
        {`${(speedKph ?? 0).toFixed(0)} km/h · ${moving ? 'กำลังวิ่ง' : 'จอด/ช้า'}`}
      </Typography>
      {hasError && <CloudOffIcon titleAccess="ส่งตำแหน่งไม่สำเร็จ" sx={{ color: '#EA580C' }} />}
    </Box>
  );
}

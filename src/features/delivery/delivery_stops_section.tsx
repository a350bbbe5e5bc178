// The stops of a multi-drop job in the mission tab: one card per stop with its arrival, boxes and
// POD, the stop being worked marked. The cards only show; the next-step card does the work.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCameraOutlined';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { DriverJob } from '../../models/driver_job';
import type { JobStop } from '../../models/job_stop';
import { stepPending } from '../../models/pending_job_actions';
import { SheetColors } from '../job_sheet/job_detail_rules';
import { kStopSlate, stopBoxLine, stopCardView, stopsDoneText, type StopChipView, type StopPending } from './delivery_rules';

/**
 * The Record type needs an entry for every kind in StopChipView, so a new kind without an icon
 * here fails type checking instead of showing a bare label. The elements are made once at module
 * load and reused by all chips, which works because React elements are immutable descriptions.
 */
const kChipIcons: Record<StopChipView['kind'], ReactElement> = {
  arrival: <PlaceIcon sx={{ fontSize: 16 }} />,
  boxes: <InventoryIcon sx={{ fontSize: 16 }} />,
  pod: <PhotoCameraIcon sx={{ fontSize: 16 }} />,
};

/** An icon and a label in one colour on a light tint of it. */
export function _stopChip({ kind, label, color }: StopChipView): ReactElement {
  // The tint comes from appending two alpha digits to the colour, so `color` has to be a six-digit
  // hex string: '#112233' becomes '#1122331A', and 1A is 26 of 255, about 10% opacity. A colour
  // name or an rgb() value would give invalid CSS and no background. `kind` is also the React key,
  // so the chips of one card need different kinds.
  return (
    <Box
      key={kind}
      data-chip={kind}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        height: 26,
        borderRadius: 999,
        color,
        bgcolor: `${color}1A`,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {kChipIcons[kind]}
      {label}
    </Box>
  );
}

/**
 * A plain function that returns a keyed element, called from a map. It must not use hooks: they
 * would count as hooks of the component that is rendering, and their number would change with the
 * number of stops. Leaving `pending` out reads as nothing waiting.
 */
export function _deliveryStopCard(stop: JobStop, isCurrent: boolean, pending?: StopPending): ReactElement {
  const view = stopCardView(stop, isCurrent, pending);
  // The highlight follows the tag from stopCardView, not `isCurrent`, so the background, border,
  // data-current and badge agree even where the view gives the current stop another tag.
  const current = view.tag === 'current';
  // One waiting step is enough: arrival false, boxes true and pod false gives data-pending "true".
  // This flag only feeds that attribute; the same `pending` object goes to stopCardView for the
  // rest of the card.
  const waiting = pending !== undefined && (pending.arrival || pending.boxes || pending.pod);
  // The disc is hidden from assistive tech, so the card is named by its title alone. It reads
  // `stop.done` directly: a done stop gets a tick, any other its sequence number. Box keys end in
  // the index because an id or barcode may repeat or be absent: two boxes without an id and with
  // barcode 'A1' become 'A1-0' and 'A1-1'. The zero minWidth on the row and its text lets a long
  // box line shrink and end in an ellipsis.
  return (
    <Box
      key={stop.locationId}
      role="listitem"
      data-stop={stop.locationId}
      data-current={current ? 'true' : 'false'}
      data-pending={waiting ? 'true' : 'false'}
      aria-label={view.title}
      sx={{
        p: 1.25,
        borderRadius: '14px',
        bgcolor: current ? '#EEF2FF' : '#FFFFFF',
        border: current ? `1.5px solid ${view.color}` : '1px solid #E2E8F0',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          aria-hidden
          sx={{
            width: 28,
            height: 28,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: view.color,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {stop.done ? <CheckIcon sx={{ fontSize: 18 }} /> : stop.sequence}
        </Box>
        <Typography component="h4" sx={{ fontSize: 14, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {view.title}
        </Typography>
        {view.tag === 'current' && (
          <Box component="span" sx={{ flex: 'none', px: 1, py: 0.25, borderRadius: 999, bgcolor: view.color, color: '#FFFFFF', fontSize: 11, fontWeight: 700 }}>
            กำลังทำ
          </Box>
        )}
        {view.tag === 'done' && (
          <Box component="span" sx={{ flex: 'none', color: SheetColors.green, fontSize: 12, fontWeight: 700 }}>
            เสร็จแล้ว
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>{view.chips.map(_stopChip)}</Box>
      {stop.boxes.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 0.75, p: 0 }}>
          {stop.boxes.map((box, i) => (
            <Box
              component="li"
              key={`${box.boxId ?? box.barcode}-${i}`}
              data-delivered={box.delivered ? 'true' : 'false'}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.75, py: 0.25, minWidth: 0 }}
            >
              {box.delivered ? (
                <CheckCircleIcon titleAccess="ส่งแล้ว" sx={{ fontSize: 16, color: SheetColors.green, flex: 'none' }} />
              ) : (
                <RadioButtonUncheckedIcon titleAccess="รอส่ง" sx={{ fontSize: 16, color: '#94A3B8', flex: 'none' }} />
              )}
              <Typography
                noWrap
                sx={{ fontSize: 12.5, minWidth: 0, ...(box.delivered ? { color: kStopSlate, textDecoration: 'line-through' } : {}) }}
              >
                {stopBoxLine(box)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Multi-drop jobs only; nothing for a single drop. */
export function _deliveryStopsSection(job: DriverJob): ReactElement | null {
  const stops = job.deliveryStops;
  // An empty list drops the whole section, heading and done count included, so no empty list is
  // announced.
  if (stops.length === 0) return null;
  // Undefined when no stop is being worked; no stop that has a locationId then equals it, and each
  // card is built with `isCurrent` false.
  const current = job.currentDeliveryStop?.locationId;
  // Pending work is looked up per stop under three step names made from its locationId: for 7 they
  // are 'stop:7', 'boxes:7' and 'pod:7'. That keeps work waiting at one stop from marking the card
  // of another. The count badge uses the same alpha suffix as the chips, so SheetColors.indigo has
  // to stay a six-digit hex value.
  return (
    <Box component="section" aria-label="จุดส่งหลายจุด (Multi-drop)" sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
        <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, flex: 1 }}>
          จุดส่งหลายจุด (Multi-drop)
        </Typography>
        <Box
          data-testid="stops-done"
          sx={{ px: 1.25, py: 0.25, borderRadius: 999, bgcolor: `${SheetColors.indigo}1A`, color: SheetColors.indigo, fontSize: 12, fontWeight: 700 }}
        >
          {stopsDoneText(stops)}
        </Box>
      </Box>
      <Box role="list" sx={{ display: 'grid', gap: 1 }}>
        {stops.map((s) =>
          _deliveryStopCard(s, s.locationId === current, {
            arrival: stepPending(job, `stop:${s.locationId}`),
            boxes: stepPending(job, `boxes:${s.locationId}`),
            pod: stepPending(job, `pod:${s.locationId}`),
          }),
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds no state and subscribes to nothing, so the cards change only when the parent renders
 * again, for example after it has reloaded the job.
 */
export function DeliveryStopsSection({ job }: { job: DriverJob }) {
  return _deliveryStopsSection(job);
}

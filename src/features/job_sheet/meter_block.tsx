// The odometer block of the evidence tab: a summary line, three chips and a swipeable pager with a
// page per photo (before the start, after delivering, at the return).
import { Children, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import LockIcon from '@mui/icons-material/Lock';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import SpeedIcon from '@mui/icons-material/Speed';
import { KivoColors } from '../../core/kivo_theme';
import type { JobDetailFlows, MeterPageMotion } from './job_detail_flows';
import { meterPageViews, meterSummaryLine, SheetColors } from './job_detail_rules';
import { SectionTitle } from './sheet_parts';

/**
 * Draws the odometer photos as a strip of pages under a row of chips. The current page and the way
 * it moves live in the flows object; the pager itself keeps only what the gesture under way needs.
 * A chip tap and a finished swipe both report a page number to the flows, and the strip moves to
 * the page that comes back as a prop. The button on a page hands that page's kind to the flows,
 * and an image part shows the photo or a substitute for it.
 */
export const kMeterPagerHeight = 268;
const kSlideMs = 220;
// Flutter's easeOutCubic.
const kEaseOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Chips and pages are mapped from the same array, so one index means the same photo in both and
 * can be compared with the flows' current page. Keep the two lists in step.
 */
export function MeterBlock({ flows }: { flows: JobDetailFlows }) {
  const job = flows._j;
  const pages = meterPageViews(job);
  const busy = flows._busy;
  return (
    <Box component="section" aria-label="ไมล์รถ">
      <SectionTitle>ไมล์รถ</SectionTitle>
      <Typography data-testid="meter-summary" sx={{ fontSize: 13, color: 'rgba(15,23,42,0.7)', mb: 1 }}>
        {meterSummaryLine(job)}
      </Typography>
      <Box role="tablist" aria-label="หน้าไมล์" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 0.75, mb: 1 }}>
        {pages.map((p, i) => (
          <_MeterTabChip
            key={p.kind}
            label={p.chip}
            selected={flows._meterPage === i}
            disabled={i === 2 && !job.needsReturnFuelMeter}
            onTap={() => flows.selectMeterPage(i)}
          />
        ))}
      </Box>
      <MeterPager page={flows._meterPage} motion={flows._meterPageMotion} onSwiped={(p) => flows.meterPageSwiped(p)}>
        {pages.map((p, i) => (
          <_MeterCapturePage
            key={p.kind}
            current={flows._meterPage === i}
            title={p.title}
            status={p.status}
            photoUrl={flows._absoluteAssetUrl(p.photoPath)}
            buttonLabel={p.buttonLabel}
            enabled={p.enabled}
            busy={busy}
            action={() => void flows._captureFuelMeter(p.kind)}
            blockHint={p.blockHint}
          />
        ))}
      </MeterPager>
    </Box>
  );
}

/**
 * Selected wins over disabled in the colours: a chip that is both still shows white on slate,
 * though it takes no taps.
 */
export function _MeterTabChip({ label, selected, disabled, onTap }: { label: string; selected: boolean; disabled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      disabled={disabled}
      onClick={onTap}
      sx={{
        minHeight: 48,
        borderRadius: '12px',
        fontFamily: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        bgcolor: selected ? KivoColors.slate : disabled ? '#F1F5F9' : '#FFFFFF',
        color: selected ? '#FFFFFF' : disabled ? '#94A3B8' : KivoColors.slate,
        border: `1px solid ${selected ? KivoColors.slate : '#E2E8F0'}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Pages side by side; a horizontal swipe moves one page, a vertical one scrolls the tab as usual.
 * The page comes from outside: a tap on a chip slides there, a reload jumps.
 */
function MeterPager({ page, motion, onSwiped, children }: { page: number; motion: MeterPageMotion; onSwiped: (page: number) => void; children: ReactNode }) {
  const count = Children.count(children);
  // Measured only at release, to turn the swiped distance into a share of the page width.
  const viewport = useRef<HTMLDivElement>(null);
  // A ref, since nothing drawn depends on it directly. `horizontal` stays undefined until the
  // pointer has moved far enough to tell, then holds for the rest of the gesture.
  const gesture = useRef<{ id: number; x: number; y: number; t: number; horizontal: boolean | undefined } | undefined>(undefined);
  // Undefined means no sideways drag. Zero is a real offset: the finger is back where it started
  // and the transition must stay off.
  const [drag, setDrag] = useState<number | undefined>(undefined);
  // Lets the strip glide into place after a release or cancel even when the page's own motion is
  // not a slide.
  const [settling, setSettling] = useState(false);

  const down = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, horizontal: undefined };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // A mouse also sends moves with no button pressed, and a second finger has its own id; neither
    // may move the strip.
    if (g === undefined || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.horizontal === undefined) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      // The first move of 8 px or more on either axis decides. 12 px across and 5 down is a swipe;
      // 6 across and 9 down is a scroll, and so is a tie.
      g.horizontal = Math.abs(dx) > Math.abs(dy);
      // With the capture, moves and the release still arrive when the finger leaves the pager. It
      // waits for a sideways move so that a plain tap stays with the button on the page.
      if (g.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!g.horizontal) return;
    // Past the first or last page the pages follow the finger only a little.
    const atEdge = (page === 0 && dx > 0) || (page === count - 1 && dx < 0);
    // At an edge a pull of 90 px moves the strip by 30.
    setDrag(atEdge ? dx / 3 : dx);
  };
  const up = (e: ReactPointerEvent) => {
    const g = gesture.current;
    gesture.current = undefined;
    if (g === undefined || g.id !== e.pointerId || !g.horizontal) return;
    const dx = e.clientX - g.x;
    // Without a measured width, 1 stands in.
    const width = viewport.current?.offsetWidth || 1;
    // Pixels per millisecond, signed like the distance. The floor of 1 ms prevents a division by
    // zero.
    const speed = dx / Math.max(1, e.timeStamp - g.t);
    let target = page;
    // Far enough or fast enough turns the page. On a 360 px pager, 100 px to the left passes the
    // 90 px quarter; 40 px in 50 ms is 0.8 px/ms and passes too; 40 px in 400 ms does neither and
    // the page stays. Both tests start from `page`, so one swipe moves one page at most.
    if ((dx < -width / 4 || speed < -0.5) && page < count - 1) target = page + 1;
    if ((dx > width / 4 || speed > 0.5) && page > 0) target = page - 1;
    setDrag(undefined);
    setSettling(true);
    // Not called when the strip only springs back, so the owner hears of real page changes alone.
    if (target !== page) onSwiped(target);
  };
  // The browser cancels a touch when it takes it over for scrolling. The strip returns to the
  // current page and nothing is reported.
  const cancel = () => {
    gesture.current = undefined;
    setDrag(undefined);
    setSettling(true);
  };

  // During a drag the strip must stick to the finger, so no transition then. Otherwise a chip's
  // slide or a settling swipe is animated, and any other change of page is placed at once.
  const animated = drag === undefined && (motion === 'slide' || settling);
  return (
    <Box
      ref={viewport}
      data-testid="meter-pager"
      data-page={page}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      sx={{ height: kMeterPagerHeight, overflow: 'hidden', touchAction: 'pan-y', borderRadius: '14px', border: '1px solid #E2E8F0', bgcolor: '#F8FAFC' }}
    >
      <Box
        onTransitionEnd={() => setSettling(false)}
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-page * 100}% + ${drag ?? 0}px))`,
          transition: animated ? `transform ${kSlideMs}ms ${kEaseOutCubic}` : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface MeterCapturePageProps {
  current: boolean;
  title: string;
  status: string;
  photoUrl: string | undefined;
  buttonLabel: string;
  enabled: boolean;
  busy: boolean;
  action: () => void;
  blockHint?: string;
}

/**
 * The fixed 100 % basis matters: the pager shifts the strip by whole multiples of its width. Pages
 * out of view stay mounted but inert, so focus cannot land on a hidden button.
 */
export function _MeterCapturePage({ current, title, status, photoUrl, buttonLabel, enabled, busy, action, blockHint }: MeterCapturePageProps) {
  return (
    <Box
      role="group"
      aria-label={title}
      aria-hidden={!current}
      inert={!current}
      sx={{ flex: '0 0 100%', boxSizing: 'border-box', p: 1.25, display: 'flex', flexDirection: 'column', gap: 0.75, minWidth: 0 }}
    >
      <Box>
        <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.35 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: KivoColors.muted, lineHeight: 1.35 }}>{status}</Typography>
      </Box>
      {blockHint && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.5, borderRadius: '10px', bgcolor: '#FEF3C7', color: '#92400E' }}>
          <LockIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12, lineHeight: 1.35 }}>{blockHint}</Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, borderRadius: '10px', overflow: 'hidden', bgcolor: '#E2E8F0', position: 'relative' }}>
        <AssetImage
          src={photoUrl}
          alt={`รูป${title}`}
          empty={<SpeedIcon sx={{ fontSize: 56, color: '#94A3B8' }} />}
          failed={<BrokenImageIcon titleAccess="โหลดรูปไม่สำเร็จ" sx={{ fontSize: 44, color: '#94A3B8' }} />}
        />
      </Box>
      <Button
        fullWidth
        variant="contained"
        disabled={!enabled || busy}
        onClick={action}
        startIcon={<PhotoCameraIcon />}
        sx={{ minHeight: 48, py: 1, bgcolor: SheetColors.orange, '&:hover': { bgcolor: SheetColors.orange } }}
      >
        {buttonLabel}
      </Button>
    </Box>
  );
}

/** A photo from the back office, cropped to its frame, with what to show when there is none or it fails. */
export function AssetImage({ src, alt, empty, failed }: { src: string | undefined; alt: string; empty: ReactNode; failed: ReactNode }) {
  // Keeps the address that failed, not a flag: a new photo with another address is tried at once,
  // with no reset needed.
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  // Fills the nearest positioned ancestor, so the caller's frame must set a position and a size.
  const centre = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // Must come before the failure check: both values start undefined and would match, showing a
  // missing photo as a failed one.
  if (src === undefined) return <Box sx={centre}>{empty}</Box>;
  if (failedSrc === src) return <Box sx={centre}>{failed}</Box>;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      onError={() => setFailedSrc(src)}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** A small card with a label over a 4:3 photo. */
export function _MeterPhotoCard({ label, url }: { label: string; url: string | undefined }) {
  // The image is absolutely placed and adds no height, so the aspect ratio is what gives the frame
  // its size.
  return (
    <Box sx={{ flex: 1, minWidth: 0, bgcolor: '#FFFFFF', border: '1px solid #E2E8F0', borderRadius: '12px', p: 1 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600, mb: 0.5 }}>{label}</Typography>
      <Box sx={{ position: 'relative', aspectRatio: '4 / 3', borderRadius: '8px', overflow: 'hidden', bgcolor: '#E2E8F0' }}>
        <AssetImage
          src={url}
          alt={label}
          empty={<Typography sx={{ fontSize: 12, color: '#475569' }}>ยังไม่มีรูป</Typography>}
          failed={<Typography sx={{ fontSize: 12, color: '#B91C1C' }}>โหลดรูปไม่สำเร็จ</Typography>}
        />
      </Box>
    </Box>
  );
}

// Photos of the vehicle at the operator's checkpoints before a trip starts. Each photo is sent at
// once; the sheet answers whether the trip may start.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PhotoCameraRoundedIcon from '@mui/icons-material/PhotoCameraRounded';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import type { DriverOpsSettings, InspectionCheckpoint } from '../../models/driver_ops_settings';
import { showBottomSheet, showDialog, showSnackBar, useSnackBarClearance } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { failureText } from '../../ui/screen_helpers';

const kIndigo = '#4F46E5';
const kGreen = '#16A34A';
const kTrack = '#E5E7EB';
const kDoneBorder = '#86EFAC';
const kSlate = '#64748B';

/**
 * Shares of the window height: 0.92 becomes a frame of 92vh. The start value has to lie between
 * the two limits below, since it is used without being clamped.
 */
export const kSheetStartFraction = 0.92;
export const kSheetMinFraction = 0.5;
export const kSheetMaxFraction = 0.96;

/** The photo request of every checkpoint: the camera only, JPEG 70, at most 1600 px high. */
export const kInspectionPhotoRequest = { source: 'camera', quality: 70, maxHeight: 1600 } as const;

/**
 * Callers get a single promise for the whole inspection and need not know about the view or the
 * overlay host behind it.
 */
export const VehicleInspectionSheet = {
  /** Opens the sheet; true when the trip may start, false when the driver cancelled. */
  async show(jobId: number, settings: DriverOpsSettings): Promise<boolean> {
    // Only its own buttons close it: no tap outside, no drag down, no back.
    const answer = await showBottomSheet<boolean>(
      (close) => <VehicleInspectionSheetView jobId={jobId} settings={settings} close={close} />,
      { dismissible: false },
    );
    // Closing without a value yields undefined, which must not start a trip, so anything but true
    // counts as no.
    return answer === true;
  },
};

export default VehicleInspectionSheet;

/**
 * Keeps a height within the limits: 1.1 becomes 0.96 and 0.3 becomes 0.5, while 0.72 passes
 * unchanged.
 */
export function clampSheetFraction(fraction: number): number {
  return Math.min(kSheetMaxFraction, Math.max(kSheetMinFraction, fraction));
}

interface ViewProps {
  jobId: number;
  settings: DriverOpsSettings;
  close: (value?: boolean) => void;
}

/**
 * Loads the keys already done, then lets the driver photograph one checkpoint at a time. The done
 * keys decide the progress, the look of each card and whether finishing is allowed; close hands
 * the answer back to show.
 */
function VehicleInspectionSheetView({ jobId, settings, close }: ViewProps) {
  const { api, telemetry, platform } = useServices();
  // Asked after the awaits below, because the sheet may be gone by the time the server or the
  // camera answers.
  const isShown = useIsShown();
  // Taken once when the sheet opens, so the cards and the total stay the same while the driver
  // works, even if a later render brings other settings.
  const [checkpoints] = useState(() => settings.activeCheckpoints);
  const required = settings.inspectionRequired;
  // May hold keys that are not on this sheet, since the server's list is taken over whole.
  // Progress is therefore counted over the checkpoints and not from the size of this set.
  const [doneKeys, setDoneKeys] = useState<ReadonlySet<string>>(() => new Set());
  // Set only while a photo is being prepared and sent, not while the camera is open;
  // captureRunning covers that earlier time.
  const [capturingKey, setCapturingKey] = useState<string | undefined>();
  // Hides the cards until the done keys are known or the request has failed. The buttons at the
  // bottom do not wait for it.
  const [loading, setLoading] = useState(true);
  // Held from the tap on: a second tap while the camera opens must not start a second pick.
  const captureRunning = useRef(false);
  const bottomRow = useRef<HTMLDivElement>(null);
  useSnackBarClearance(bottomRow);

  useEffect(() => {
    const _loadDone = async () => {
      try {
        const keys = await api.fetchDoneInspectionKeys(jobId);
        if (!isShown()) return;
        // Replaces the whole set. On the first load this cannot lose a photo just taken, because
        // the cards with their capture buttons are not drawn until loading ends.
        setDoneKeys(new Set(keys));
      } catch {
        // Nothing done is the safe start.
      }
      // Reached after a failure too, so an unreachable server leaves the driver with cards to work
      // on and not with an endless spinner.
      if (isShown()) setLoading(false);
    };
    void _loadDone();
  }, [api, jobId, isShown]);

  const total = checkpoints.length;
  // With the checkpoints front, left and rear and the keys front, tires and mirror this is 1.
  // Checkpoints sharing a key are done together by one photo.
  const doneCount = checkpoints.filter((c) => doneKeys.has(c.key)).length;
  // True for an empty list, so a required inspection without active checkpoints does not hold up
  // the trip.
  const allDone = checkpoints.every((c) => doneKeys.has(c.key));
  const canFinish = required ? allDone : true;
  // While this is true the buttons at the bottom and every capture button are disabled, so the
  // sheet cannot be closed by them in the middle of an upload.
  const sending = capturingKey !== undefined;

  // Takes and sends one photo: camera, data address, upload, then the card turns done. Errors from
  // any of these steps end in the same message, and the finally block unlocks the sheet whatever
  // happened.
  const _capture = async (checkpoint: InspectionCheckpoint) => {
    if (captureRunning.current) return;
    // A ref changes at once, whereas state would be seen only after the next render, too late for
    // two quick taps.
    captureRunning.current = true;
    try {
      const photo = await platform.imagePicker.pickImage(kInspectionPhotoRequest);
      // A cancelled camera ends here without a message. The return still passes through finally,
      // so the next tap can open the camera again.
      if (!photo || !isShown()) return;
      // From here on the card shows its spinner and the others are blocked. Setting it before the
      // pick would announce an upload while the driver is still framing the photo.
      setCapturingKey(checkpoint.key);
      const image = await photo.dataUrl();
      // The position is read when the photo is sent, not at the tap, so it is the latest one
      // telemetry holds by then.
      await api.submitInspectionPhoto({
        checkpointKey: checkpoint.key,
        checkpointTitle: checkpoint.title,
        image,
        jobId,
        latitude: telemetry.lastLat,
        longitude: telemetry.lastLng,
      });
      if (!isShown()) return;
      // A new set is needed because React ignores an update that returns the same object. For a
      // retake the key is already there and the count stays as it was.
      setDoneKeys((keys) => new Set(keys).add(checkpoint.key));
      void showSnackBar(`บันทึกรูป “${checkpoint.title}” แล้ว`);
    } catch (e) {
      // The done keys are left alone, so a failed first photo stays open and a failed retake keeps
      // the card done.
      if (isShown()) void showSnackBar(failureText(e));
    } finally {
      // Released even if the sheet is gone; only the state update below depends on it still being
      // shown.
      captureRunning.current = false;
      if (isShown()) setCapturingKey(undefined);
    }
  };

  return (
    <ResizableSheetFrame
      header={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 2 }}>
          <PhotoCameraRoundedIcon sx={{ fontSize: 28 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.35 }}>
              ถ่ายรูปสภาพรอบรถก่อนเริ่มงาน
            </Typography>
            <Typography sx={{ fontSize: 13, opacity: 0.85 }}>บันทึกสภาพรถตามจุดที่กำหนด</Typography>
          </Box>
          {!required && (
            <Button onClick={() => close(true)} sx={{ color: '#FFFFFF', minHeight: 48, minWidth: 56, fontWeight: 600, fontSize: 15 }}>
              ข้าม
            </Button>
          )}
        </Box>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <LinearProgress
          variant="determinate"
          aria-label="ความคืบหน้า"
          value={total === 0 ? 0 : (doneCount / total) * 100}
          sx={{
            flex: 1,
            height: 8,
            borderRadius: 4,
            backgroundColor: kTrack,
            '& .MuiLinearProgress-bar': { backgroundColor: allDone ? kGreen : kIndigo, borderRadius: 4 },
          }}
        />
        <Typography data-testid="inspection-count" sx={{ fontSize: 14, fontWeight: 600, minWidth: 36, textAlign: 'right' }}>
          {`${doneCount}/${total}`}
        </Typography>
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2, backgroundColor: '#F8FAFC' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 5 }}>
            <CircularProgress aria-label="กำลังโหลด" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pt: 1 }}>
            {checkpoints.map((checkpoint, i) => (
              <CheckpointCard
                key={`${checkpoint.key}-${i}`}
                checkpoint={checkpoint}
                position={i + 1}
                done={doneKeys.has(checkpoint.key)}
                capturing={capturingKey === checkpoint.key}
                blocked={sending && capturingKey !== checkpoint.key}
                onCapture={() => void _capture(checkpoint)}
                onViewSample={() => _viewSample(checkpoint, api.baseUrl)}
              />
            ))}
          </Box>
        )}
      </Box>

      <Box
        ref={bottomRow}
        sx={{
          display: 'flex',
          gap: 1.5,
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          borderTop: `1px solid ${kTrack}`,
          backgroundColor: '#FFFFFF',
        }}
      >
        <Button variant="outlined" disabled={sending} onClick={() => close(false)} sx={{ flex: 1, minHeight: 48, borderRadius: '14px', fontSize: 15 }}>
          ยกเลิก
        </Button>
        <Button
          variant="contained"
          disabled={!canFinish || sending}
          startIcon={<CheckRoundedIcon />}
          onClick={() => close(true)}
          sx={{ flex: 2, minHeight: 48, backgroundColor: kIndigo, '&:hover': { backgroundColor: '#4338CA' } }}
        >
          {canFinish ? 'เสร็จ เริ่มงานต่อ' : `ถ่ายให้ครบก่อน (${doneCount}/${total})`}
        </Button>
      </Box>
    </ResizableSheetFrame>
  );
}

/**
 * The sheet's frame: starts at 92 % of the screen and follows a drag on its header between 50 % and
 * 96 %. The host's drawer caps sheets lower, so the frame lifts that cap on its own drawer.
 */
function ResizableSheetFrame({ header, children }: { header: ReactNode; children: ReactNode }) {
  const [fraction, setFraction] = useState(kSheetStartFraction);
  const frame = useRef<HTMLDivElement>(null);
  // Where the running drag began. It is a ref because nothing drawn depends on it; only the
  // resulting fraction causes a render.
  const drag = useRef<{ pointerId: number; startY: number; startFraction: number } | undefined>(undefined);

  // A layout effect runs before the browser paints, so the sheet does not first appear at the
  // lower cap and then jump.
  useLayoutEffect(() => {
    const paper = frame.current?.closest<HTMLElement>('.MuiDrawer-paper');
    if (!paper) return;
    // The inline value is put back when the frame goes away, so the drawer element does not keep
    // the raised cap.
    const before = paper.style.maxHeight;
    paper.style.maxHeight = `${kSheetMaxFraction * 100}vh`;
    return () => {
      paper.style.maxHeight = before;
    };
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The header's buttons stay buttons.
    if ((e.target as Element).closest('button')) return;
    // Another finger put on the header takes the drag over from the current height, and moves of
    // the first finger are ignored from then on.
    drag.current = { pointerId: e.pointerId, startY: e.clientY, startFraction: fraction };
    // Keeps the moves coming to the header when the finger leaves it, which happens in nearly
    // every drag. The optional call allows for environments without pointer capture.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    // Measured from the start of the drag, not from the last move. In a window 800 px high,
    // pulling down 160 px from 0.92 gives 0.92 - 0.2 = 0.72. Past a limit the finger must first
    // come back the same way before the height changes again.
    setFraction(clampSheetFraction(d.startFraction - (e.clientY - d.startY) / window.innerHeight));
  };
  const endDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the finger that owns the drag ends it; lifting another one changes nothing.
    if (drag.current?.pointerId === e.pointerId) drag.current = undefined;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // An arrow key moves the edge by 4 % of the window: from 0.92 one step up reaches the limit of
    // 0.96, one step down gives 0.88.
    const step = e.key === 'ArrowUp' ? 0.04 : e.key === 'ArrowDown' ? -0.04 : 0;
    if (step === 0) return;
    // Called only for the two arrows, so Tab and the other keys keep their usual effect on the
    // focused handle.
    e.preventDefault();
    setFraction((f) => clampSheetFraction(f + step));
  };

  return (
    // The height goes inline: a drag changes it every frame, which must not mint a style class each time.
    <Box ref={frame} data-testid="inspection-sheet" style={{ height: `${fraction * 100}vh` }} sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box
        data-testid="inspection-sheet-header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ flex: 'none', background: `linear-gradient(135deg, ${kIndigo}, #2563EB)`, color: '#FFFFFF', touchAction: 'none', userSelect: 'none', cursor: 'ns-resize' }}
      >
        <Box
          role="separator"
          aria-orientation="horizontal"
          aria-label="ปรับความสูง"
          aria-valuemin={kSheetMinFraction * 100}
          aria-valuemax={kSheetMaxFraction * 100}
          aria-valuenow={Math.round(fraction * 100)}
          tabIndex={0}
          onKeyDown={onKeyDown}
          sx={{ height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Box sx={{ width: 44, height: 5, borderRadius: 3, backgroundColor: 'rgba(255,255,255,0.6)' }} />
        </Box>
        {header}
      </Box>
      {children}
    </Box>
  );
}

/**
 * At most one of capturing and blocked is true for a card. Both disable its capture button, but
 * only capturing shows the spinner.
 */
interface CardProps {
  checkpoint: InspectionCheckpoint;
  position: number;
  done: boolean;
  capturing: boolean;
  /** Another card's photo is being sent. */
  blocked: boolean;
  /**
   * Used for the first photo and for a retake alike, since a done card stays open for a new photo.
   */
  onCapture: () => void;
  onViewSample: () => void;
}

/**
 * Holds no state: the number, the tick, the colours and the button label all follow from the
 * props, so a card changes only when the view's done or capturing keys do.
 */
function CheckpointCard({ checkpoint, position, done, capturing, blocked, onCapture, onViewSample }: CardProps) {
  // Trimmed only to decide whether there is a text to show; a description of mere spaces takes no
  // room on the card.
  const description = checkpoint.description.trim();
  return (
    <Box
      data-testid="inspection-card"
      data-done={done}
      sx={{ backgroundColor: '#FFFFFF', borderRadius: '14px', border: `1.5px solid ${done ? kDoneBorder : kTrack}`, p: 1.5 }}
    >
      <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 26,
            height: 26,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: done ? kGreen : '#EEF2FF',
            color: done ? '#FFFFFF' : kIndigo,
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {done ? <CheckRoundedIcon sx={{ fontSize: 18 }} /> : position}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {checkpoint.title}
          </Typography>
          {description !== '' && (
            <Typography sx={{ fontSize: 13, color: kSlate, mt: 0.25, overflowWrap: 'anywhere' }}>{checkpoint.description}</Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap', mt: 1.25 }}>
        {checkpoint.hasSample && (
          <Button variant="outlined" startIcon={<ImageOutlinedIcon />} onClick={onViewSample} sx={{ minHeight: 48, borderRadius: '12px' }}>
            ดูตัวอย่าง
          </Button>
        )}
        <Button
          variant="contained"
          disabled={capturing || blocked}
          startIcon={capturing ? <CircularProgress size={16} color="inherit" aria-label="กำลังส่ง" /> : done ? <RefreshRoundedIcon /> : <PhotoCameraRoundedIcon />}
          onClick={onCapture}
          sx={{ minHeight: 48, borderRadius: '12px', px: 2, py: 0, fontSize: 14, backgroundColor: done ? kSlate : kIndigo, '&:hover': { backgroundColor: done ? '#475569' : '#4338CA' } }}
        >
          {done ? 'ถ่ายใหม่' : 'ถ่ายรูป'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Resolves the sample against the API host and opens the viewer above the sheet. Without an
 * address nothing opens, and nobody waits for the viewer to close.
 */
function _viewSample(checkpoint: InspectionCheckpoint, apiBase: string): void {
  const url = checkpoint.sampleImageUrlOn(apiBase);
  if (!url) return;
  void showDialog<void>((close) => <SampleViewer checkpoint={checkpoint} url={url} close={() => close()} />, { veilOpacity: 1 });
}

/**
 * The scale runs from 1 to 5 and the offsets are screen pixels. The image is styled with the
 * translation before the scale, so the offsets are not magnified by the zoom.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const kMaxZoom = 5;
// Movement beyond this makes a touch a gesture, not the tap that closes the viewer.
const kTapSlopPx = 8;

/** The sample on black, zoomable by pinch, pan and the wheel; a tap anywhere closes it. */
function SampleViewer({ checkpoint, url, close }: { checkpoint: InspectionCheckpoint; url: string; close: () => void }) {
  // Once the picture fails to load, the message stays in its place until the viewer is opened
  // again.
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  // The pointers now pressed, with their latest positions. A map keeps insertion order, so the
  // distance is measured between the two that have been down longest.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Outlives the last finger on purpose: the browser sends the click after pointer up, and the
  // click handler still has to know whether the touch moved.
  const gesture = useRef<{ moved: boolean; start: { x: number; y: number } } | undefined>(undefined);
  const description = checkpoint.description.trim();

  // Distance between the first two pointers, or 0 with fewer than two. Points at (100, 300) and
  // (200, 300) give 100.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The first finger starts a fresh gesture and so drops what an earlier one left behind. Any
    // further finger rules out a tap at once, even if nothing moves.
    if (pointers.current.size === 1) gesture.current = { moved: false, start: { x: e.clientX, y: e.clientY } };
    else if (gesture.current) gesture.current.moved = true;
  };
  // One handler for both gestures: two or more pointers zoom, a single one pans. Pointers that
  // were not pressed inside the viewer, such as a hovering mouse, are ignored.
  const onPointerMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    // Has to be taken before the new position is stored, otherwise both distances would be equal
    // and the ratio would stay at 1.
    const before = spread();
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    // Once set it stays set, so a finger that wanders off and returns to its start is still no
    // tap. Exactly 8 px still counts as one.
    if (g && Math.hypot(e.clientX - g.start.x, e.clientY - g.start.y) > kTapSlopPx) g.moved = true;
    // A distance of 0 would make the ratio a division by zero, so two fingers on the same point
    // wait for the next move.
    if (pointers.current.size >= 2 && before > 0) {
      // Relative to the last move, not to the start: from 100 to 160 px gives 1.6, which
      // multiplies the current scale.
      const ratio = spread() / before;
      setZoom((z) => {
        const scale = Math.min(kMaxZoom, Math.max(1, z.scale * ratio));
        // Back at full size the offsets are dropped too, so a picture that was panned away returns
        // to the centre.
        return scale === 1 ? { scale, x: 0, y: 0 } : { ...z, scale };
      });
    } else if (pointers.current.size === 1) {
      // Adds the way since this pointer's last position. At scale 1 there is nothing to pan, and
      // returning the same object spares a render.
      setZoom((z) => (z.scale > 1 ? { ...z, x: z.x + e.clientX - last.x, y: z.y + e.clientY - last.y } : z));
    }
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    // After a pinch the remaining finger goes on panning from its own last position, so the
    // picture does not jump.
    pointers.current.delete(e.pointerId);
  };
  const onWheel = (e: WheelEvent) => {
    setZoom((z) => {
      // Wheel up enlarges by 15 % and wheel down divides by the same factor, within 1 and 5: from
      // 4.5 one step up would be 5.175 and stops at 5.
      const scale = Math.min(kMaxZoom, Math.max(1, z.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15)));
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...z, scale };
    });
  };
  // Decides between tap and gesture. The record is cleared after reading, so a swallowed click
  // does not spoil the next one, and a click without any pointer press counts as a tap.
  const onClick = () => {
    const moved = gesture.current?.moved ?? false;
    gesture.current = undefined;
    if (!moved) close();
  };

  return (
    <Box
      role="presentation"
      data-testid="inspection-sample"
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      sx={{ position: 'fixed', inset: 0, backgroundColor: '#000000', color: '#FFFFFF', display: 'flex', flexDirection: 'column', touchAction: 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, pt: 'env(safe-area-inset-top, 0px)', minHeight: 56 }}>
        <PhotoOutlinedIcon sx={{ fontSize: 20 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600 }} noWrap>
          {`ตัวอย่าง: ${checkpoint.title}`}
        </Typography>
        <IconButton aria-label="ปิด" onClick={close} sx={{ color: '#FFFFFF', width: 48, height: 48 }}>
          <CloseRoundedIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        {failed ? (
          <Typography sx={{ fontSize: 14, opacity: 0.8 }}>โหลดรูปตัวอย่างไม่ได้</Typography>
        ) : (
          <Box
            component="img"
            src={url}
            alt={`ตัวอย่าง: ${checkpoint.title}`}
            draggable={false}
            onError={() => setFailed(true)}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
          />
        )}
      </Box>
      {description !== '' && (
        <Typography sx={{ px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', fontSize: 14, lineHeight: 1.5, opacity: 0.9 }}>
          {checkpoint.description}
        </Typography>
      )}
    </Box>
  );
}

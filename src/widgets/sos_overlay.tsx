import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import { showDialog } from '../ui/overlay_store';

export const kSosDefaultColor = '#F44336';
export const kSosDefaultLabel = 'ยืนยันเพื่อขอความช่วยเหลือ';
/** Progress added per frame: the ring is full on the 50th frame. */
export const kHoldStep = 0.02;
/** Frames of the hold are at least this far apart, whatever the display's refresh rate. */
export const kHoldFrameMs = 16;
/** Between a full ring and the closing, so the driver sees "ส่งแล้ว". */
export const kConfirmDelayMs = 200;
const kFramesToFull = Math.round(1 / kHoldStep);
/** A finger that wanders this far from where it went down is no longer holding the button. */
const kTouchSlopPx = 18;

/**
 * The browser turns a lifted finger into mouse events and a click on whatever lies under it by
 * then. After the overlay has closed under a held finger, those are dropped; the next press (which
 * starts with a pointer event of its own) ends the guard.
 */
function swallowStrayClick(): void {
  const stray = ['mousedown', 'mouseup', 'click'] as const;
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    if (e.type === 'click') end();
  };
  const end = () => {
    clearTimeout(timer);
    for (const t of stray) window.removeEventListener(t, swallow, true);
    window.removeEventListener('pointerdown', end, true);
  };
  const timer = setTimeout(end, 3000);
  for (const t of stray) window.addEventListener(t, swallow, true);
  window.addEventListener('pointerdown', end, true);
}

export interface SosOverlayOptions {
  title: string;
  message: string;
  onConfirm: () => void;
  confirmColor?: string;
  confirmLabel?: string;
}

/**
 * The full-screen hold-to-confirm dialog: the round button must be held until its ring fills;
 * only then does the overlay close and run `onConfirm`. Used for SOS, new-job alerts and incident
 * reports. A tap outside the card, the cancel button and the back action close it without confirming.
 */
export const SosOverlay = {
  show(options: SosOverlayOptions): Promise<void> {
    const shown = { current: true };
    const closed = showDialog<void>(
      (close) => (
        <SosOverlayView
          {...options}
          isShown={() => shown.current}
          close={() => {
            shown.current = false;
            close();
          }}
        />
      ),
      { veilOpacity: 0.4 },
    );
    // Closed any way at all (back, escape): a confirm still pending must not run.
    return closed.then(() => {
      shown.current = false;
    });
  },
};

const grow = keyframes`from { transform: scale(0.95) } to { transform: scale(1) }`;
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The hold on the round button, frame by frame: the press is the first frame, and each animation
 * frame at least `kHoldFrameMs` after the last counted one adds `kHoldStep`. `kConfirmDelayMs`
 * after the ring is full, `_confirm` runs (unless disposed first).
 */
export class HoldProgress {
  progress = 0;
  holding = false;
  private _frames = 0;
  private _full = false;
  private _lastFrameAt = 0;
  private _raf: number | undefined;
  private _confirmTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _changed: () => void,
    private readonly _confirm: () => void,
  ) {}

  get full(): boolean {
    return this._full;
  }

  down(): void {
    // Once full the outcome is decided; another press changes nothing.
    if (this._full) return;
    this.holding = true;
    this._frames = 1;
    this.progress = kHoldStep;
    this._lastFrameAt = performance.now();
    this._changed();
    this._schedule();
  }

  /** Lifting the finger before the ring is full empties it; after, nothing changes. */
  up(): void {
    if (!this._full) this.cancel();
  }

  /** A cancelled gesture empties the ring whatever the progress; a confirm already due still comes. */
  cancel(): void {
    this.holding = false;
    this.progress = 0;
    if (!this._full) this._frames = 0;
    this._stopFrames();
    this._changed();
  }

  /** The overlay is gone: no more frames, and a confirm not yet due never comes. */
  dispose(): void {
    this._stopFrames();
    if (this._confirmTimer !== undefined) clearTimeout(this._confirmTimer);
    this._confirmTimer = undefined;
  }

  private _stopFrames(): void {
    if (this._raf !== undefined) cancelAnimationFrame(this._raf);
    this._raf = undefined;
  }

  private _schedule(): void {
    this._stopFrames();
    this._raf = requestAnimationFrame(() => this._frame());
  }

  private _frame(): void {
    this._raf = undefined;
    // The clock of the press, not the frame's own time stamp, which some clocks set differently.
    const now = performance.now();
    if (!this.holding || this._full) return;
    if (now - this._lastFrameAt >= kHoldFrameMs) {
      this._frames++;
      this._lastFrameAt = now;
      if (this._frames >= kFramesToFull) {
        this._full = true;
        this.progress = 1;
        this._changed();
        this._confirmTimer = setTimeout(() => {
          this._confirmTimer = undefined;
          this._confirm();
        }, kConfirmDelayMs);
        return;
      }
      this.progress = this._frames * kHoldStep;
      this._changed();
    }
    this._schedule();
  }
}

function SosOverlayView({
  title,
  message,
  onConfirm,
  confirmColor = kSosDefaultColor,
  confirmLabel = kSosDefaultLabel,
  isShown,
  close,
}: SosOverlayOptions & { isShown: () => boolean; close: () => void }) {
  const titleId = useId();
  const messageId = useId();
  const [, setVersion] = useState(0);
  // The overlay's own close and confirm never change while it is shown.
  const [hold] = useState(
    () =>
      new HoldProgress(
        () => setVersion((v) => v + 1),
        () => {
          if (!isShown()) return;
          close();
          onConfirm();
        },
      ),
  );
  const downAt = useRef<{ id: number; x: number; y: number } | undefined>(undefined);

  useEffect(
    () => () => {
      hold.dispose();
      // Gone while the finger is still down: its lift must not tap what was beneath the overlay.
      if (downAt.current !== undefined) swallowStrayClick();
    },
    [hold],
  );

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (downAt.current !== undefined) return;
    downAt.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    try {
      // Up and cancel then reach the button even when the finger strays off it.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone: its up or cancel follows anyway.
    }
    hold.down();
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    if (downAt.current?.id !== e.pointerId) return;
    downAt.current = undefined;
    hold.up();
  };
  const onPointerCancel = (e: PointerEvent<HTMLElement>) => {
    if (downAt.current?.id !== e.pointerId) return;
    downAt.current = undefined;
    hold.cancel();
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = downAt.current;
    if (d?.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > kTouchSlopPx) onPointerCancel(e);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      hold.down();
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === ' ' || e.key === 'Enter') hold.up();
  };

  const { progress, holding } = hold;
  const full = progress >= 1;
  const ringRadius = (140 - 8) / 2;
  const circumference = 2 * Math.PI * ringRadius;
  const pulse = keyframes`
    from { background-color: ${alpha(confirmColor, 0.15)}; border-color: ${alpha(confirmColor, 0.3)} }
    to { background-color: ${alpha(confirmColor, 0.25)}; border-color: ${alpha(confirmColor, 0.5)} }`;

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
      }}
    >
      {/* The blurred layer is the barrier: a tap on it closes the overlay. The dialog's own fade
          brings it in; an opacity animation here would keep the blur from reaching the screen. */}
      <Box
        role="button"
        aria-label="SOS"
        onClick={close}
        sx={{
          position: 'fixed',
          inset: 0,
          backdropFilter: 'blur(15px)',
          WebkitBackdropFilter: 'blur(15px)',
          backgroundColor: 'rgba(0,0,0,0.6)',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          m: 'auto',
          px: 2,
          py: 3,
          width: '100%',
          maxWidth: 400,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pointerEvents: 'none',
          animation: `${grow} 250ms ${easeOutCubic} both`,
        }}
      >
        <Box
          role="alertdialog"
          aria-labelledby={titleId}
          aria-describedby={messageId}
          sx={{
            pointerEvents: 'auto',
            width: '100%',
            borderRadius: '32px',
            backgroundColor: 'rgba(255,255,255,0.1)',
            border: '1px solid rgba(255,255,255,0.2)',
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <Box
            sx={{
              p: 2,
              borderRadius: '50%',
              border: '2px solid',
              display: 'flex',
              animation: `${pulse} 2s linear infinite alternate`,
            }}
          >
            <WarningRoundedIcon sx={{ fontSize: 48, color: confirmColor }} />
          </Box>
          <Typography id={titleId} component="h2" sx={{ mt: 2.5, color: '#FFFFFF', fontSize: 28, fontWeight: 900, lineHeight: 1.25 }}>
            {title}
          </Typography>
          <Typography id={messageId} sx={{ mt: 1.5, color: 'rgba(255,255,255,0.8)', fontSize: 16, lineHeight: 1.5, whiteSpace: 'pre-line' }}>
            {message}
          </Typography>
          <Box sx={{ mt: 4, position: 'relative', width: 140, height: 140, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box
              component="svg"
              role="progressbar"
              aria-label="ความคืบหน้าการกดค้าง"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
              viewBox="0 0 140 140"
              sx={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)', pointerEvents: 'none' }}
            >
              <circle cx={70} cy={70} r={ringRadius} fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth={8} />
              <circle
                cx={70}
                cy={70}
                r={ringRadius}
                fill="none"
                stroke={confirmColor}
                strokeWidth={8}
                strokeDasharray={circumference}
                strokeDashoffset={circumference * (1 - progress)}
              />
            </Box>
            <Box
              role="button"
              tabIndex={0}
              aria-pressed={holding}
              onPointerDown={onPointerDown}
              onPointerUp={onPointerUp}
              onPointerCancel={onPointerCancel}
              onPointerMove={onPointerMove}
              onKeyDown={onKeyDown}
              onKeyUp={onKeyUp}
              onContextMenu={(e) => e.preventDefault()}
              sx={{
                position: 'relative',
                width: 120,
                height: 120,
                borderRadius: '50%',
                backgroundColor: holding ? confirmColor : alpha(confirmColor, 0.8),
                boxShadow: `0 0 20px 5px ${alpha(confirmColor, 0.4)}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                touchAction: 'none',
                userSelect: 'none',
                WebkitUserSelect: 'none',
                WebkitTouchCallout: 'none',
                WebkitTapHighlightColor: 'transparent',
                outline: 'none',
                '&:focus-visible': { boxShadow: `0 0 0 3px #FFFFFF, 0 0 20px 5px ${alpha(confirmColor, 0.4)}` },
              }}
            >
              {/* 19 px extra-bold is large text: white holds 3:1 on the red circle, held or not. */}
              <Typography sx={{ color: '#FFFFFF', fontSize: 19, fontWeight: 800, pointerEvents: 'none' }}>
                {full ? 'ส่งแล้ว' : 'กดค้างไว้'}
              </Typography>
            </Box>
          </Box>
          <Typography data-confirm-label sx={{ mt: 3, color: alpha(confirmColor, 0.9), fontSize: 15, fontWeight: 700 }}>
            {confirmLabel}
          </Typography>
        </Box>
        <Button
          variant="text"
          onClick={close}
          sx={{ pointerEvents: 'auto', mt: 2, minHeight: 48, minWidth: 120, color: 'rgba(255,255,255,0.7)', fontSize: 16 }}
        >
          ยกเลิก
        </Button>
      </Box>
    </Box>
  );
}

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import type { CodeScanner, ScannerStatus } from '../platform/code_scanner';
import { useSnackBarClearance } from '../ui/overlay_store';

export interface CodeScannerViewProps {
  /** Started and stopped by the screen; the view only shows it. It takes over `scanner.onStatus`. */
  scanner: CodeScanner;
  /** A code typed or pasted by the driver, trimmed and not blank. */
  /** Answering false (or a promise of false) keeps the typed entry open: the text was refused. */
  onManualCode: (text: string) => void | boolean | Promise<boolean | void>;
  manualLabel?: string;
  manualHint?: string;
  /** The centred aiming frame. */
  frame?: boolean;
  /** Shown near the bottom edge over the preview. */
  overlayHint?: ReactNode;
  /** What "ลองอีกครั้ง" runs; by default it starts the scanner again. */
  onRetry?: () => void;
}

const MANUAL_OFFER = 'พิมพ์หรือวางรหัสแทน';

/** Listens to the scanner's status, keeping any handler set before and giving it back after. */
function listenToStatus(scanner: CodeScanner, notify: () => void): () => void {
  const previous = scanner.onStatus;
  const listener = (status: ScannerStatus) => {
    previous?.(status);
    notify();
  };
  scanner.onStatus = listener;
  return () => {
    if (scanner.onStatus === listener) scanner.onStatus = previous;
  };
}

function useScannerStatus(scanner: CodeScanner): ScannerStatus {
  const subscribe = useCallback((notify: () => void) => listenToStatus(scanner, notify), [scanner]);
  return useSyncExternalStore(subscribe, () => scanner.status);
}

interface ManualEntryProps {
  label: string;
  hint?: string;
  text: string;
  setText: (text: string) => void;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}

function ManualEntry({ label, hint, text, setText, onSubmit, onCancel }: ManualEntryProps) {
  const code = text.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (code) onSubmit(code);
  };
  return (
    <Paper
      component="form"
      onSubmit={submit}
      elevation={6}
      sx={{ width: '100%', maxWidth: 420, p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <TextField
        autoFocus
        fullWidth
        label={label}
        placeholder={hint}
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ htmlInput: { enterKeyHint: 'done', autoComplete: 'off', spellCheck: false } }}
      />
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={onCancel} sx={{ minHeight: 48, minWidth: 88 }}>
          ยกเลิก
        </Button>
        <Button type="submit" variant="contained" disabled={!code} sx={{ minHeight: 48, minWidth: 104 }}>
          ยืนยัน
        </Button>
      </Box>
    </Paper>
  );
}

export function CodeScannerView({
  scanner,
  onManualCode,
  manualLabel = 'รหัสจาก QR',
  manualHint,
  frame = false,
  overlayHint,
  onRetry,
}: CodeScannerViewProps) {
  const status = useScannerStatus(scanner);
  const containerRef = useRef<HTMLDivElement>(null);
  const [manualOpen, setManualOpenState] = useState(false);
  // Held here, not in the entry: the entry moves between the preview's and the error view's
  // controls when the camera fails while the driver types, and must keep what was typed.
  const [manualText, setManualText] = useState('');
  const setManualOpen = (open: boolean) => {
    setManualOpenState(open);
    if (!open) setManualText('');
  };
  // Refusals and camera failures come as snack bars: they must not cover the typed entry.
  const errorControlsRef = useRef<HTMLDivElement>(null);
  const bottomControlsRef = useRef<HTMLDivElement>(null);
  const isError = status.kind === 'error';
  useSnackBarClearance(errorControlsRef, isError);
  useSnackBarClearance(bottomControlsRef, !isError);

  useEffect(() => {
    scanner.attach(containerRef.current);
    return () => scanner.attach(null);
  }, [scanner]);

  const retry = () => {
    if (onRetry) onRetry();
    // A failed start shows itself through the status.
    else scanner.start().catch(() => undefined);
  };

  const manualEntry = (
    <ManualEntry
      label={manualLabel}
      hint={manualHint}
      text={manualText}
      setText={setManualText}
      onCancel={() => setManualOpen(false)}
      onSubmit={(text) => {
        // A screen that refuses the text (answers false) keeps the entry open for a correction.
        void Promise.resolve(onManualCode(text)).then((accepted) => {
          if (accepted !== false) setManualOpen(false);
        });
      }}
    />
  );

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}>
      <Box ref={containerRef} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />

      {frame && status.kind !== 'error' && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 260,
            height: 260,
            transform: 'translate(-50%, -50%)',
            border: '2.2px solid #fff',
            borderRadius: '20px',
            boxShadow: '0 0 24px rgba(0, 0, 0, 0.45)',
            pointerEvents: 'none',
          }}
        />
      )}

      {status.kind === 'starting' && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#000',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
          }}
        >
          <CircularProgress aria-label="กำลังเปิดกล้อง" sx={{ color: '#fff' }} />
          <Typography sx={{ color: '#fff' }}>กำลังเปิดกล้อง…</Typography>
        </Box>
      )}

      {/* Keyed apart: reusing the bottom controls' element for the error panel moves it across the
          screen, which the browser counts as a layout shift of the whole panel. */}
      {isError ? (
        <Box key="error" sx={{ position: 'absolute', inset: 0, bgcolor: '#111827', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <Box
            ref={errorControlsRef}
            role="alert"
            sx={{ my: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}
          >
            <NoPhotographyOutlined sx={{ fontSize: 56, color: 'rgba(255, 255, 255, 0.72)' }} />
            <Typography sx={{ color: '#fff', maxWidth: 320 }}>{status.message || 'กล้องใช้งานไม่ได้'}</Typography>
            <Button variant="contained" onClick={retry} sx={{ minHeight: 48, minWidth: 160 }}>
              ลองอีกครั้ง
            </Button>
            {manualOpen ? (
              manualEntry
            ) : (
              <Button startIcon={<KeyboardOutlined />} onClick={() => setManualOpen(true)} sx={{ minHeight: 48, color: '#fff' }}>
                {MANUAL_OFFER}
              </Button>
            )}
          </Box>
        </Box>
      ) : (
        <Box
          key="controls"
          ref={bottomControlsRef}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 2,
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          {manualOpen ? (
            manualEntry
          ) : (
            <>
              {overlayHint}
              <Button
                size="small"
                startIcon={<KeyboardOutlined />}
                onClick={() => setManualOpen(true)}
                sx={{
                  minHeight: 48,
                  px: 2.5,
                  borderRadius: 24,
                  color: '#fff',
                  // Dark enough for white text over a white picture (6:1).
                  bgcolor: 'rgba(0, 0, 0, 0.62)',
                  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.72)' },
                }}
              >
                {MANUAL_OFFER}
              </Button>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}

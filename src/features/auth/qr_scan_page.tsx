import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { listenToScanner, type CodeScanner } from '../../platform/code_scanner';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { showSnackBar, snackBarMark } from '../../ui/overlay_store';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { CodeScannerView } from '../../widgets/code_scanner_view';
import { RefusedCodePause } from './refused_code_pause';
import { completeSignIn, errorText, popOr } from './sign_in_flow';

export function QrScanPage() {
  const services = useServices();
  const navigate = useNavigate();
  const location = useLocation();
  const isShown = useIsShown();
  const [scanner] = useState<CodeScanner>(() =>
    services.platform.createScanner({ minIntervalMs: 400, width: 640, height: 480 }),
  );
  const { busy, isBusy, setBusy: setBusyBoth } = useBusyFlag();
  const closing = useRef(false);
  const [refused] = useState(() => new RefusedCodePause());

  const _stopScannerSafe = async () => {
    try {
      await scanner.stop();
    } catch (e) {
      console.debug('[QrScan] stop failed', e);
    }
  };

  /** `since`: a `snackBarMark()` taken before the step that asked for this start. */
  const _startScannerSafe = async (since = snackBarMark()): Promise<void> => {
    if (!isShown() || closing.current || isBusy()) return;
    try {
      await scanner.start();
    } catch (e) {
      console.debug('[QrScan] start failed', e);
      if (isShown() && !closing.current) {
        const text = errorText(e);
        // The browser scanner's own text for an unknown failure already starts with the prefix.
        // A start that fails after the driver was told something newer (a refused typed code)
        // stays quiet: the preview shows the camera error anyway.
        void showSnackBar(text.startsWith('เปิดกล้องไม่ได้: ') ? text : `เปิดกล้องไม่ได้: ${text}`, {
          durationMs: 6000,
          action: { label: 'ลองอีกครั้ง', onPress: () => void _startScannerSafe() },
          since,
        });
      }
    }
  };

  /** Answers whether the code was accepted, so typed entry stays open for a correction. */
  const _onDetect = async (rawValues: string[], typed = false): Promise<boolean> => {
    if (isBusy() || closing.current) return true;
    const raw = rawValues[0];
    if (raw === undefined || raw === '' || raw.trim() === '') return false;
    const code = raw.trim();
    // A refused code still in front of the camera: drop it quietly until the pause ends. A typed
    // code is the driver's deliberate try and always goes.
    if (!typed && refused.holds(code)) return false;
    // The preview keeps running under the busy layer: stopping and restarting it made the screen
    // flash back to its opening state after every refusal.
    setBusyBoth(true);
    try {
      const result = await services.api.loginWithQr(code);
      if (!isShown()) return true;
      await completeSignIn(services, result);
      if (isShown()) navigate('/app', { replace: true });
      return true;
    } catch (e) {
      if (!isShown()) return false;
      refused.refused(code);
      const mark = snackBarMark();
      void showSnackBar(errorText(e));
      setBusyBoth(false);
      closing.current = false;
      // Only a camera stopped meanwhile (the app went to the background) is started again; one that
      // failed to open keeps its error view and retry button rather than repeat its message.
      if (scanner.status.kind === 'idle') await _startScannerSafe(mark);
      return false;
    }
  };

  const _stopAndPop = async () => {
    if (closing.current) return;
    closing.current = true;
    await _stopScannerSafe();
    if (isShown()) popOr(navigate, location.key, '/login');
  };

  // The latest closures, for the scanner and lifecycle callbacks registered once.
  const handlers = useRef({ _onDetect, _startScannerSafe, _stopScannerSafe });
  useLayoutEffect(() => {
    handlers.current = { _onDetect, _startScannerSafe, _stopScannerSafe };
  });

  useEffect(() => {
    const unlisten = listenToScanner(scanner, (values) => void handlers.current._onDetect(values));
    const unsubscribe = services.platform.lifecycle.subscribe((state) => {
      if (closing.current || !isShown()) return;
      if (state === 'inactive' || state === 'paused') void handlers.current._stopScannerSafe();
      else if (!isBusy()) void handlers.current._startScannerSafe();
    });
    const warm = setTimeout(() => {
      if (isShown() && !closing.current) void handlers.current._startScannerSafe();
    }, 450);
    return () => {
      closing.current = true;
      clearTimeout(warm);
      unsubscribe();
      unlisten();
      scanner.dispose();
    };
  }, [scanner, services.platform.lifecycle, isShown, isBusy]);

  return (
    <Box sx={{ position: 'relative', height: '100dvh', display: 'flex', flexDirection: 'column', background: '#000' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="ย้อนกลับ" color="inherit" onClick={() => void _stopAndPop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, ml: 1 }}>
            สแกน QR
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CodeScannerView
          scanner={scanner}
          frame
          onRetry={() => void handlers.current._startScannerSafe()}
          manualLabel="รหัสพนักงานจาก QR"
          onManualCode={(text) => _onDetect([text], true)}
          overlayHint={
            // A tight dark outline under the soft shadow: the hint stays legible over a white picture.
            <Typography
              data-camera-hint
              sx={{ color: '#FFFFFF', textAlign: 'center', textShadow: '0 0 2px #000, 0 0 2px #000, 0 1px 4px rgba(0,0,0,0.9)', fontSize: 15, fontWeight: 500 }}
            >
              จัด QR ให้อยู่ในกรอบ
            </Typography>
          }
        />
      </Box>
      {/* Over everything, the top bar too: no control reacts while a sign-in runs. */}
      {busy && <BusyOverlay aboveAppBar />}
    </Box>
  );
}

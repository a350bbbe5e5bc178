/*
 * Binds this device to a tenant from a QR code, read by the camera or typed in. Both inputs end in
 * one handler, which parses the text, registers the tenant on the server, stores it locally and
 * moves on to `/login`. The busy flag admits one registration at a time, and the `disposed` ref
 * silences callbacks that arrive after teardown. The camera also follows the app's lifecycle,
 * stopping in the background and starting again on return.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { KivoColors } from '../../core/kivo_theme';
import { listenToScanner, type CodeScanner } from '../../platform/code_scanner';
import { parseTenantQr } from '../../services/tenant_registration_service';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { showSnackBar } from '../../ui/overlay_store';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { CodeScannerView } from '../../widgets/code_scanner_view';
import { RefusedCodePause } from './refused_code_pause';
import { errorText } from './sign_in_flow';

export function TenantRegisterPage() {
  const { api, tenants, platform } = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  // The initializer form creates the scanner once and keeps the same instance across renders; the
  // effect's cleanup disposes of it.
  const [scanner] = useState<CodeScanner>(() => platform.createScanner({ minIntervalMs: 500, width: 640, height: 480 }));
  const { busy, isBusy, setBusy: setBusyBoth } = useBusyFlag();
  const disposed = useRef(false);
  const [refused] = useState(() => new RefusedCodePause());

  const _startScannerSafe = async () => {
    // Starts are asked for by the opening timer, the lifecycle, the retry button and a refusal, so
    // the conditions are checked here for all of them.
    if (!isShown() || isBusy() || disposed.current) return;
    try {
      await scanner.start();
    } catch {
      // The scanner view shows its own error, with retry and typed entry.
    }
  };

  const _stopScannerSafe = async () => {
    try {
      await scanner.stop();
    } catch {
      // Nothing to do: the camera is going away anyway.
    }
  };

  const _bindTenant = async (code: string, id: number, name: string | undefined) => {
    // The preview keeps running under the busy layer, so a refusal does not flash the camera off.
    setBusyBoth(true);
    try {
      // The server goes first: if it refuses, nothing is stored locally. A failure of either step
      // lands in the same catch and starts the pause for this code.
      await api.registerDeviceTenant(id, name);
      await tenants.saveTenant(id, name);
    } catch (e) {
      if (!isShown()) return;
      refused.refused(code);
      void showSnackBar(`ลงทะเบียนไม่สำเร็จ: ${errorText(e)}`);
      // Must come before the restart below, because `_startScannerSafe` returns at once while the
      // busy flag is set.
      setBusyBoth(false);
      // Only a camera stopped meanwhile (the app went to the background) is started again.
      if (scanner.status.kind === 'idle') await _startScannerSafe();
      return;
    }
    // The busy flag stays set after a success, so codes the running camera still reports are
    // turned away until the login screen takes over.
    if (!isShown()) return;
    void showSnackBar(`ลงทะเบียนเครื่องกับ Tenant #${id} สำเร็จ`);
    navigate('/login', { replace: true });
  };

  /** Answers false when the text is not a tenant QR, so typed entry can say so. */
  const _onDetect = async (rawValues: string[], typed = false): Promise<boolean> => {
    // True here means only that there is nothing to complain about: a false would make typed entry
    // call the text a wrong QR.
    if (isBusy() || disposed.current) return true;
    const raw = rawValues[0];
    if (raw === undefined || raw.trim() === '') return false;
    const code = raw.trim();
    // A refused tenant QR left in view is not sent again until the pause ends; typed text always goes.
    if (!typed && refused.holds(code)) return true;
    const parsed = parseTenantQr(code);
    // Text that is no tenant QR sets neither the busy flag nor a pause. From the camera it is
    // ignored silently, since the listener discards the answer.
    if (!parsed) return false;
    // The answer is true even when the server refused, because `_bindTenant` has then shown its
    // own message.
    await _bindTenant(code, parsed.tenantId, parsed.tenantName);
    return true;
  };

  // The scanner and lifecycle callbacks are registered once, so they call through this ref. The
  // layout effect, which has no dependency list, refreshes it after each render.
  const handlers = useRef({ _onDetect, _startScannerSafe, _stopScannerSafe });
  useLayoutEffect(() => {
    handlers.current = { _onDetect, _startScannerSafe, _stopScannerSafe };
  });

  useEffect(() => {
    const unlisten = listenToScanner(scanner, (values) => void handlers.current._onDetect(values));
    const unsubscribe = platform.lifecycle.subscribe((state) => {
      if (disposed.current || !isShown()) return;
      if (state === 'inactive' || state === 'paused') void handlers.current._stopScannerSafe();
      else if (!isBusy()) void handlers.current._startScannerSafe();
    });
    let warm: ReturnType<typeof setTimeout> | undefined;
    void tenants.getTenantId().then((id) => {
      // The lookup may finish after the screen has gone, and a timer created then would escape the
      // cleanup. With a tenant already stored, the camera is not started on opening.
      if (!isShown() || disposed.current || id !== undefined) return;
      warm = setTimeout(() => {
        if (isShown()) void handlers.current._startScannerSafe();
      }, 350);
    });
    return () => {
      // Set first, so that a scan or lifecycle event arriving during teardown does nothing.
      // `clearTimeout` accepts the undefined left when no timer was made.
      disposed.current = true;
      clearTimeout(warm);
      unsubscribe();
      unlisten();
      scanner.dispose();
    };
  }, [scanner, platform.lifecycle, tenants, isShown, isBusy]);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: '#0B1120' }}>
      <Box component="header" sx={{ p: 2, pb: 1.5 }}>
        <Box
          sx={{
            background: '#FFFFFF',
            borderRadius: '18px',
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1.75,
          }}
        >
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: '14px',
              background: '#E0F2FE',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <QrCodeScannerIcon sx={{ color: '#0284C7' }} />
          </Box>
          <Box>
            <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: '#0F172A' }}>
              ลงทะเบียนเครื่อง
            </Typography>
            <Typography sx={{ fontSize: 13.5, color: KivoColors.muted }}>สแกน QR Tenant ก่อนใช้งานแอป</Typography>
          </Box>
        </Box>
      </Box>
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, mx: 2, mb: 2, borderRadius: '18px', overflow: 'hidden' }}>
        <CodeScannerView
          scanner={scanner}
          frame
          onRetry={() => void handlers.current._startScannerSafe()}
          manualLabel="ข้อความจาก QR Tenant"
          manualHint='เช่น {"tenant_id":15} หรือ kivo://tenant-bind?tenant_id=15'
          onManualCode={async (text) => {
            // Typed text skips the refusal pause, so the same code can be tried again at once.
            const ok = await _onDetect([text], true);
            if (!ok && isShown()) void showSnackBar('ไม่ใช่ QR Tenant — ตรวจสอบข้อความอีกครั้ง');
            return ok;
          }}
          overlayHint={
            <Box sx={{ background: 'rgba(2,6,23,0.7)', borderRadius: '12px', px: 2, py: 1.25, mx: 2 }}>
              <Typography sx={{ color: '#FFFFFF', fontSize: 14, textAlign: 'center' }}>
                จัด QR ให้อยู่ในกรอบ แล้วรอระบบยืนยันอัตโนมัติ
              </Typography>
            </Box>
          }
        />
        {busy && <BusyOverlay />}
      </Box>
    </Box>
  );
}

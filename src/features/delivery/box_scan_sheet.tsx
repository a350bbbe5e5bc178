// The full-screen scanner for one delivery stop: each box's code (read by the camera or typed) is
// checked with the back office and ticked off here; closing tells the caller whether the stop's
// boxes are all handed over.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import FlashlightOffRoundedIcon from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRoundedIcon from '@mui/icons-material/FlashlightOnRounded';
import HelpRoundedIcon from '@mui/icons-material/HelpRounded';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import type { JobBox, JobStop } from '../../models/job_stop';
import { CAMERA_DENIED_MESSAGE, listenToScanner, type CodeScanner, type ScannerStatus } from '../../platform/code_scanner';
import { showBottomSheet, showDialog, useSnackBarClearance, type ModalHandle } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useBusyFlag } from '../../ui/use_busy_flag';
import {
  _allDelivered,
  _applyResult,
  _deliveredCount,
  _total,
  boxTileText,
  deliveredShare,
  kStartFeedback,
  kToneColors,
  kAwaitingConfirmation,
  offlineScanAnswer,
  readScanAnswer,
  RepeatGuard,
  scanFailureText,
  stopSubtitle,
  type _FeedbackTone,
} from './box_scan_rules';
import { SheetColors } from '../job_sheet/job_detail_rules';

const kTopBar = '#0F172A';
const kGreen = '#16A34A';
/** Green for words and for a label's background: 0xFF16A34A reads at 3.3:1 with white. */
const kGreenInk = SheetColors.green;
const kGrey = '#94A3B8';
/**
 * Wait between mounting and the first camera request. The timer is cleared on unmount, so a sheet
 * closed within these 400 ms asks for nothing.
 */
const kWarmStartMs = 400;

/**
 * The Record type demands an icon for each tone, so a tone added to _FeedbackTone without one
 * stops compiling here.
 */
const kToneIcons: Record<_FeedbackTone, typeof InfoRoundedIcon> = {
  success: CheckCircleRoundedIcon,
  error: ErrorRoundedIcon,
  warning: HelpRoundedIcon,
  info: InfoRoundedIcon,
};

export const BoxScanSheet = {
  /**
   * Opens the scanner for `stop` over everything; resolves when it closes: true when every box of
   * the stop is handed over.
   */
  async show(jobId: number, stop: JobStop, otherStops: readonly JobStop[] = []): Promise<boolean> {
    // The system back action closes the sheet without a value; it then answers what the close
    // button would have.
    const progress = { allDelivered: false };
    // The view answers through `close`, while onAllDelivered keeps `progress` current on the side.
    // Both are needed because a dismissal that bypasses _finish carries no value.
    const answer = await showBottomSheet<boolean>(
      (close, handle) => (
        <BoxScanSheetView jobId={jobId} stop={stop} otherStops={otherStops} close={close} handle={handle} onAllDelivered={(v) => (progress.allDelivered = v)} />
      ),
      { bare: true, veilOpacity: 0.6 },
    );
    // `??` replaces a missing answer but keeps an explicit false. Closing with the button at 1 of
    // 3 boxes stays false; the back action after 3 of 3 gives no value and so answers the true
    // held in `progress`.
    return answer ?? progress.allDelivered;
  },
};

export default BoxScanSheet;

interface ViewProps {
  jobId: number;
  stop: JobStop;
  /** The job's stops, to name the owner of a box scanned at the wrong stop while offline. */
  otherStops: readonly JobStop[];
  /**
   * Called by _finish after the camera has stopped; the value becomes the result of the sheet's
   * promise.
   */
  close: (value?: boolean) => void;
  /**
   * Asked for isOpen() after each wait, because the sheet can be closed from outside while the
   * component is still mounted.
   */
  handle: ModalHandle;
  /**
   * Receives the current state on mount and again on each change, so a stop that was already
   * complete on opening is known without a scan.
   */
  onAllDelivered: (allDelivered: boolean) => void;
}

/**
 * Reads the scanner as a React external store. The scanner has a single onStatus slot, so this
 * hook takes it over while subscribed. `subscribe` is kept in state to stay the same function
 * between renders; a new one each time would make React unsubscribe and subscribe again on each
 * render.
 */
function useScannerStatus(scanner: CodeScanner): ScannerStatus {
  const [subscribe] = useState(() => (notify: () => void) => {
    scanner.onStatus = notify;
    return () => {
      // Clears the slot only if it still holds this subscription's callback, so a late cleanup
      // can't remove a newer subscriber.
      if (scanner.onStatus === notify) scanner.onStatus = undefined;
    };
  });
  // React compares snapshots by identity, so a change shows only when scanner.status is a new
  // object, and the same object must come back while nothing has changed. The torch state below
  // relies on that identity too.
  return useSyncExternalStore(subscribe, () => scanner.status);
}

/**
 * Codes arrive from the camera through _onDetect or from the keyboard through _manualEntry, and
 * both end in _processBarcode, which asks the back office and updates the boxes. Refs sit beside
 * some states because the async steps and the callbacks registered on mount must read the present
 * value, not the one of the render they were created in.
 */
function BoxScanSheetView({ jobId, stop, otherStops, close, handle, onAllDelivered }: ViewProps) {
  const { api, telemetry, platform } = useServices();
  // The initializer function makes one scanner for the life of the view. Calling createScanner
  // directly in the body would make a new one on each render.
  const [scanner] = useState<CodeScanner>(() => platform.createScanner({ minIntervalMs: 400, width: 1280, height: 720 }));
  const status = useScannerStatus(scanner);
  // A copy taken when the sheet opens. Scans change this list and not the caller's stop, and a
  // later change of the prop doesn't reach it.
  const [boxes, setBoxesState] = useState<readonly JobBox[]>(() => [...stop.boxes]);
  // Holds the list as last set, ahead of the next render. Write it through setBoxes so that it and
  // the state can't drift apart.
  const boxesRef = useRef(boxes);
  // `busy` is for drawing; handlers ask isBusy(), since their own `busy` would be the value of the
  // render that made them.
  const { busy, isBusy, setBusy } = useBusyFlag();
  // A one-way latch: once true, no scan, camera start or second close gets through. It is set by
  // _finish, by a close from outside and by unmounting, and nothing sets it back.
  const finishing = useRef(false);
  const mounted = useRef(false);
  const [cameraDenied, setCameraDeniedState] = useState(false);
  // The same value as cameraDenied, for the lifecycle callback, which is registered once and would
  // otherwise see the state of its first render.
  const deniedRef = useRef(false);
  const [feedback, setFeedback] = useState<{ tone: _FeedbackTone; text: string }>({ tone: 'info', text: kStartFeedback });
  const [guard] = useState(() => new RepeatGuard());
  // The light as known for one run of the camera (`run` is that run's status).
  const [torch, setTorch] = useState<{ run: ScannerStatus | undefined; available: boolean; on: boolean }>({ run: undefined, available: false, on: false });
  const [settingsHelp, setSettingsHelp] = useState(false);
  const previewRef = useRef<HTMLDivElement>(null);
  const bottomRow = useRef<HTMLDivElement>(null);
  useSnackBarClearance(bottomRow);

  // The test to repeat after each await before touching state: the component is mounted and the
  // sheet hasn't been closed under it.
  const isShown = () => mounted.current && handle.isOpen();
  // The ref is written first, so code running before the next render already works on the new
  // list.
  const setBoxes = (next: readonly JobBox[]) => {
    boxesRef.current = next;
    setBoxesState(next);
  };
  const setCameraDenied = (denied: boolean) => {
    deniedRef.current = denied;
    setCameraDeniedState(denied);
  };
  const _setFeedback = (tone: _FeedbackTone, text: string) => setFeedback({ tone, text });

  // The three values are worked out from the list on each render rather than stored, so the
  // counter, the bar and the finish button can't disagree.
  const total = _total(boxes, stop);
  const delivered = _deliveredCount(boxes, stop);
  const allDelivered = _allDelivered(boxes, stop);

  // Starts the camera unless the sheet is closed or closing. A failure isn't passed on, so callers
  // can fire and forget; the view draws the error from scanner.status instead.
  const _startSafe = async () => {
    if (!isShown() || finishing.current) return;
    try {
      await scanner.start();
    } catch (e) {
      console.debug(`BoxScanSheet start failed: ${String(e)}`);
      // Refused between our check and the camera opening: the same view as a refusal up front.
      if (isShown() && scanner.status.kind === 'error' && scanner.status.message === CAMERA_DENIED_MESSAGE) setCameraDenied(true);
    }
  };

  // Never rejects, which _finish depends on: a camera that fails to stop must not keep the sheet
  // open.
  const _stopSafe = async () => {
    try {
      await scanner.stop();
    } catch {
      // Stopping a camera that is going away anyway.
    }
  };

  const _askCamera = async () => {
    let granted: boolean;
    try {
      // Anything but 'granted' counts as a refusal and leads to the view with the settings button.
      granted = (await platform.cameraPermission.request()) === 'granted';
    } catch {
      // Unknown: the scanner asks for itself and shows what stops it.
      granted = true;
    }
    // The permission prompt can stay up for a long time, and the sheet may have been closed behind
    // it.
    if (!isShown() || finishing.current) return;
    setCameraDenied(!granted);
    if (granted) await _startSafe();
  };

  // Takes one code through the whole check. The phone's own answer is worked out first, then the
  // back office is asked; its answer wins, and the phone's is used when scanBox resolves with
  // undefined. A rejected call shows the failure text and leaves the boxes as they were.
  const _processBarcode = async (raw: string) => {
    const code = raw.trim();
    // These checks come before the guard, so a code dropped while another is being checked isn't
    // presented to the guard and can be read again afterwards.
    if (code === '' || isBusy() || finishing.current) return;
    if (!guard.take(code, Date.now())) return;
    // Set before the first await, so camera frames arriving during the request are turned away by
    // the isBusy() checks.
    setBusy(true);
    try {
      // The phone's own answer goes with the scan: if the back office's later word differs, the driver hears of it.
      const guess = offlineScanAnswer(boxesRef.current, otherStops, stop, code);
      const answer = await api.scanBox({
        barcode: code,
        jobId,
        locationId: stop.locationId,
        latitude: telemetry.lastLat,
        longitude: telemetry.lastLng,
        ...(typeof guess['result'] === 'string' ? { guess: guess['result'] } : {}),
      });
      if (!isShown()) return;
      // Kept on the phone: the phone's copy of the stop answers until the back office does.
      const waiting = answer === undefined;
      const { result, box, stop: stopRecord } = readScanAnswer(answer ?? guess);
      const outcome = _applyResult(boxesRef.current, result, box, stopRecord, code);
      // _applyResult hands back the same array when nothing changed, and the identity check then
      // spares a render.
      if (outcome.boxes !== boxesRef.current) setBoxes(outcome.boxes);
      _setFeedback(outcome.tone, waiting ? `${outcome.text}${kAwaitingConfirmation}` : outcome.text);
      platform.haptics.feedback(outcome.haptic);
      platform.tones.play(outcome.sound);
    } catch (e) {
      // A failure that arrives after closing is dropped without sound or vibration.
      if (!isShown()) return;
      _setFeedback('error', scanFailureText(e));
      platform.haptics.feedback('heavy');
      platform.tones.play('error');
    } finally {
      // Runs on success, on failure and on the early returns inside the try, so the sheet can't
      // stay busy while it is open.
      if (isShown()) setBusy(false);
    }
  };

  const _onDetect = (rawValues: string[]) => {
    if (isBusy() || finishing.current) return;
    // One code per reading: when several are in the picture the first is used, and if that one is
    // blank the others aren't tried.
    const first = rawValues[0];
    if (first !== undefined && first.trim() !== '') void _processBarcode(first);
  };

  // A typed code gets the same trimming, repeat guard and request as a scanned one. Cancelling
  // gives undefined and blank text is ignored, so neither sends anything.
  const _manualEntry = async () => {
    if (isBusy() || finishing.current) return;
    const text = await showDialog<string>((done) => <ManualEntryDialog onDone={done} />);
    if (text !== undefined && text.trim() !== '' && isShown()) await _processBarcode(text);
  };

  // Leaves in a fixed order: latch, camera off, then close. The latch makes a second tap during
  // the stop do nothing.
  const _finish = async (result: boolean) => {
    if (finishing.current) return;
    finishing.current = true;
    await _stopSafe();
    // If the back action closed the sheet while the camera was stopping, there is nothing left to
    // close.
    if (isShown()) close(result);
  };

  const _openSettings = async () => {
    const opened = await platform.permissions.openAppSettings();
    // A web page cannot open the browser's settings: the view says where the switch is instead.
    if (!opened && isShown()) setSettingsHelp(true);
  };

  // toggleTorch is optional on a scanner; without it, or without an answer, the light counts as
  // off. Only `on` is replaced, so the light stays tied to the camera run it was recorded for.
  const _toggleTorch = async () => {
    const on = (await scanner.toggleTorch?.()) ?? false;
    if (isShown()) setTorch((t) => ({ ...t, on }));
  };

  // The latest closures, for the callbacks registered once.
  const handlers = useRef({ _onDetect, _startSafe, _stopSafe, _askCamera });
  // No dependency list: it runs after each render and before the passive effects, so the mount
  // effect below and its callbacks find the newest closures.
  useLayoutEffect(() => {
    handlers.current = { _onDetect, _startSafe, _stopSafe, _askCamera };
  });

  // Connects the scanner to the page: preview element, code listener, app lifecycle and the
  // delayed first start. Rendering alone doesn't repeat it, since its dependencies are meant to
  // stay the same for the life of the sheet.
  useEffect(() => {
    mounted.current = true;
    // The preview element is rendered in every status, with the messages laid over it, so the ref
    // is filled by the time this runs.
    scanner.attach(previewRef.current);
    const unlisten = listenToScanner(scanner, (values) => handlers.current._onDetect(values));
    const unsubscribe = platform.lifecycle.subscribe((state) => {
      if (finishing.current || !mounted.current || !handle.isOpen()) return;
      if (deniedRef.current) {
        // Back from the settings page: the grant may have changed there.
        if (state === 'resumed') {
          void platform.cameraPermission.check().then((now) => {
            // check() only reads the permission, and the camera is asked for again only once it is
            // granted. deniedRef is tested a second time because the retry button may have settled
            // the matter during the check.
            if (now === 'granted' && deniedRef.current) void handlers.current._askCamera();
          });
        }
        return;
      }
      // The camera is released while the app is in the background; any other state starts it
      // again.
      if (state === 'inactive' || state === 'paused') void handlers.current._stopSafe();
      else void handlers.current._startSafe();
    });
    // The sheet slides in first; the camera prompt and preview follow.
    const warm = setTimeout(() => {
      if (mounted.current && handle.isOpen() && !finishing.current) void handlers.current._askCamera();
    }, kWarmStartMs);
    return () => {
      // Both flags fall before anything is taken apart, so a start, scan or permission request
      // still waiting finds the sheet gone and leaves the disposed scanner alone.
      mounted.current = false;
      finishing.current = true;
      clearTimeout(warm);
      unsubscribe();
      unlisten();
      scanner.attach(null);
      scanner.dispose();
    };
  }, [scanner, platform.lifecycle, platform.cameraPermission, handle]);

  // Closed from outside (the system back action): the camera goes off at once, not at unmount.
  useEffect(() => {
    // isOpen() is a plain call that React can't track as a dependency, so it is asked after each
    // render. A close through _finish has already set the latch and is skipped here.
    if (!handle.isOpen() && !finishing.current) {
      finishing.current = true;
      void _stopSafe();
    }
  });

  useEffect(() => {
    onAllDelivered(allDelivered);
  }, [allDelivered, onAllDelivered]);

  // A light is known only once the camera runs; a stopped camera's light is off.
  useEffect(() => {
    // While the camera isn't running the old torch value stays in state; `light` below ignores it.
    if (status.kind !== 'running') return;
    // Turned false when the status changes, so a slow hasTorch answer from an earlier run can't
    // overwrite that of the present one.
    let current = true;
    void (scanner.hasTorch?.() ?? Promise.resolve(false)).then((available) => {
      // A camera just started has its light off.
      if (current) setTorch({ run: status, available, on: false });
    });
    return () => {
      current = false;
    };
  }, [status, scanner]);

  const ToneIcon = kToneIcons[feedback.tone];
  const share = deliveredShare(boxes, stop);
  const running = status.kind === 'running';
  // The torch state counts only for the status object it was recorded under. After a stop and
  // restart the status is a new object, so the button is off and disabled until hasTorch has
  // answered again.
  const light = running && torch.run === status ? torch : { available: false, on: false };

  return (
    <Box
      role="dialog"
      aria-label="สแกนกล่องส่ง"
      sx={{
        width: '100vw',
        height: '100vh',
        '@supports (height: 1dvh)': { height: '100dvh' },
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ bgcolor: kTopBar, color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, pt: 'env(safe-area-inset-top, 0px)', minHeight: 56, flex: 'none' }}>
        <IconButton aria-label="ปิด" onClick={() => void _finish(_allDelivered(boxesRef.current, stop))} sx={{ color: '#FFFFFF', width: 48, height: 48 }}>
          <CloseRoundedIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.25 }}>
            สแกนกล่องส่ง
          </Typography>
          <Typography noWrap sx={{ fontSize: 12.5, opacity: 0.78 }}>
            {stopSubtitle(stop)}
          </Typography>
        </Box>
        <Tooltip title="สลับแฟลช">
          <span>
            <IconButton
              aria-label="สลับแฟลช"
              aria-pressed={light.on}
              disabled={!light.available}
              onClick={() => void _toggleTorch()}
              sx={{ color: light.on ? '#FDE047' : '#FFFFFF', width: 48, height: 48, '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)' } }}
            >
              {light.available ? <FlashlightOnRoundedIcon /> : <FlashlightOffRoundedIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>

      <Box sx={{ flex: 3, minHeight: 0, position: 'relative', bgcolor: '#000', overflow: 'hidden' }}>
        <Box ref={previewRef} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />
        {cameraDenied ? (
          <Box role="alert" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, pb: 8, textAlign: 'center' }}>
            <NoPhotographyOutlinedIcon sx={{ fontSize: 52, color: 'rgba(255,255,255,0.75)' }} />
            <Typography sx={{ color: '#FFFFFF', fontSize: 15, maxWidth: 300 }}>ไม่ได้รับสิทธิ์ใช้กล้อง — ใช้ "กรอกเอง" เพื่อยืนยันกล่องได้</Typography>
            <Button variant="contained" onClick={() => void _openSettings()} sx={{ minHeight: 48, px: 2.5 }}>
              เปิดการตั้งค่าสิทธิ์
            </Button>
            {settingsHelp && (
              <>
                <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 13.5, maxWidth: 300 }}>
                  เบราว์เซอร์เปิดหน้าตั้งค่าให้ไม่ได้ — อนุญาตกล้องที่ไอคอนหน้าช่องที่อยู่ แล้วแตะ "ลองอีกครั้ง"
                </Typography>
                <Button variant="outlined" onClick={() => void _askCamera()} sx={{ minHeight: 48, px: 2.5, color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.6)' }}>
                  ลองอีกครั้ง
                </Button>
              </>
            )}
          </Box>
        ) : status.kind === 'error' ? (
          <Box role="alert" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, pb: 8 }}>
            <Typography sx={{ color: '#FFFFFF', textAlign: 'center', fontSize: 15 }}>{status.message || 'กล้องใช้งานไม่ได้'}</Typography>
          </Box>
        ) : running ? (
          <Box
            aria-hidden
            data-testid="aiming-frame"
            sx={{ position: 'absolute', top: '50%', left: '50%', width: 240, height: 150, transform: 'translate(-50%, -62%)', border: '3px solid #FFFFFF', borderRadius: '16px', pointerEvents: 'none' }}
          />
        ) : (
          <Box role="status" aria-label="กำลังเปิดกล้อง" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', pb: 8 }}>
            <CircularProgress sx={{ color: '#FFFFFF' }} />
          </Box>
        )}

        <Box
          data-testid="box-scan-feedback"
          data-tone={feedback.tone}
          role="status"
          aria-live="polite"
          sx={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 12,
            bgcolor: kToneColors[feedback.tone],
            color: '#FFFFFF',
            borderRadius: '14px',
            px: 1.5,
            py: 1.25,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            boxShadow: '0 4px 14px rgba(0,0,0,0.35)',
          }}
        >
          <ToneIcon sx={{ fontSize: 24, flex: 'none' }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, lineHeight: 1.35 }}>{feedback.text}</Typography>
          {busy && <CircularProgress size={18} thickness={5} aria-label="กำลังตรวจสอบ" sx={{ color: '#FFFFFF', flex: 'none' }} />}
        </Box>
      </Box>

      <Box sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1.5, pb: 1, flex: 'none' }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
            กล่องในจุดนี้
          </Typography>
          <Box
            data-testid="box-count"
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              fontSize: 14,
              fontWeight: 700,
              color: allDelivered ? '#15803D' : '#3730A3',
              bgcolor: allDelivered ? '#DCFCE7' : '#E0E7FF',
            }}
          >
            {`${delivered} / ${total}`}
          </Box>
        </Box>
        <LinearProgress
          variant="determinate"
          value={share * 100}
          aria-label="ส่งกล่องแล้ว"
          sx={{ height: 4, flex: 'none', bgcolor: '#E2E8F0', '& .MuiLinearProgress-bar': { bgcolor: allDelivered ? kGreen : '#6366F1' } }}
        />
        <Box component="ul" aria-label="กล่องในจุดนี้" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}>
          {boxes.length === 0 ? (
            <Typography component="li" sx={{ px: 2, py: 2, color: '#64748B', fontSize: 14 }}>
              ไม่มีรายละเอียดกล่อง (สแกนเพื่อยืนยันการส่ง)
            </Typography>
          ) : (
            boxes.map((box, i) => <BoxTile key={i} box={box} />)
          )}
        </Box>
        <Box ref={bottomRow} sx={{ display: 'flex', gap: 1.25, px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom, 0px))', flex: 'none', borderTop: '1px solid #E2E8F0' }}>
          <Button variant="outlined" startIcon={<KeyboardOutlinedIcon />} disabled={busy} onClick={() => void _manualEntry()} sx={{ minHeight: 48, flex: 'none', px: 2 }}>
            กรอกเอง
          </Button>
          <Button
            variant="contained"
            disabled={!allDelivered}
            onClick={() => void _finish(true)}
            sx={{ minHeight: 48, flex: 1, bgcolor: kGreenInk, '&:hover': { bgcolor: '#166534' } }}
          >
            ส่งครบแล้ว
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One row, drawn from its box alone. It holds no state, which is why the list can key the rows by
 * index.
 */
function BoxTile({ box }: { box: JobBox }) {
  const { title, detail } = boxTileText(box);
  return (
    <Box component="li" data-delivered={box.delivered} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1, minHeight: 56, borderBottom: '1px solid #F1F5F9' }}>
      {box.delivered ? (
        <CheckCircleRoundedIcon aria-hidden sx={{ color: kGreen, flex: 'none' }} />
      ) : (
        <RadioButtonUncheckedRoundedIcon aria-hidden sx={{ color: kGrey, flex: 'none' }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          noWrap
          sx={{ fontWeight: 700, fontSize: 15, textDecoration: box.delivered ? 'line-through' : 'none', color: box.delivered ? '#64748B' : '#0F172A' }}
        >
          {title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12.5, color: '#64748B' }}>
          {detail}
        </Typography>
      </Box>
      <Typography sx={{ flex: 'none', fontSize: 13.5, fontWeight: box.delivered ? 700 : 500, color: box.delivered ? kGreenInk : '#64748B' }}>
        {box.delivered ? 'ส่งแล้ว' : 'รอส่ง'}
      </Typography>
    </Box>
  );
}

/**
 * Hands the text back as typed; trimming and the blank check are the caller's. Being a form, it
 * accepts the keyboard's enter key as well as the button.
 */
function ManualEntryDialog({ onDone }: { onDone: (text?: string) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onDone(text);
  };
  return (
    <Paper component="form" onSubmit={submit} sx={{ width: 'min(92vw, 400px)', p: 2.5, borderRadius: '18px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        กรอกบาร์โค้ดด้วยมือ
      </Typography>
      <TextField
        autoFocus
        fullWidth
        label="บาร์โค้ด / รหัสกล่อง"
        placeholder="เช่น CM200001"
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ htmlInput: { enterKeyHint: 'done', autoComplete: 'off', autoCapitalize: 'characters', spellCheck: false } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => onDone(undefined)} sx={{ minHeight: 48, minWidth: 88 }}>
          ยกเลิก
        </Button>
        <Button type="submit" variant="contained" sx={{ minHeight: 48, minWidth: 104 }}>
          ยืนยัน
        </Button>
      </Box>
    </Paper>
  );
}

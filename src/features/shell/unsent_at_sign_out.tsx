import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { OfflineActionQueue } from '../../services/offline_action_queue';
import type { TelemetrySyncService } from '../../services/telemetry_sync_service';
import { showDialog } from '../../ui/overlay_store';

/** How long sign-out waits for the last sends before it asks; the sends go on behind the question. */
export const kSignOutSendWaitMs = 4000;

export const kUnsentTitle = 'ยังมีข้อมูลที่ส่งไม่ออก';

export interface Unsent {
  actions: number;
  samples: number;
}

/**
 * Tries to send the signed-in driver's queued actions and samples, waiting at most `waitMs`, and
 * answers what is still unsent. Nothing is dropped: what is left waits for this driver's next sign-in.
 */
export async function sendBeforeSignOut(
  queue: Pick<OfflineActionQueue, 'flush' | 'pendingCount'>,
  telemetry: Pick<TelemetrySyncService, 'sendPending' | 'pendingCount'>,
  waitMs = kSignOutSendWaitMs,
): Promise<Unsent> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  await Promise.race([Promise.all([queue.flush(), telemetry.sendPending()]), waited]);
  clearTimeout(timer);
  return { actions: queue.pendingCount, samples: telemetry.pendingCount };
}

/** "งาน 3 รายการ และตำแหน่ง GPS 12 จุด", naming only what there is. */
export function unsentText({ actions, samples }: Unsent): string {
  const parts = [actions > 0 ? `งาน ${actions} รายการ` : '', samples > 0 ? `ตำแหน่ง GPS ${samples} จุด` : ''].filter((t) => t !== '');
  return parts.join(' และ ');
}

/** Asks whether to sign out with work unsent; true for "ออกจากระบบ". */
export async function confirmSignOutWithUnsent(unsent: Unsent): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <Box role="alertdialog" aria-label={kUnsentTitle} sx={{ background: '#FFFFFF', borderRadius: '20px', p: 3, maxWidth: 360, color: '#0F172A' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1.5 }}>
          <CloudOffIcon sx={{ fontSize: 44, color: '#B45309' }} />
        </Box>
        <Typography sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center', mb: 1.5 }}>{kUnsentTitle}</Typography>
        <Typography sx={{ fontSize: 15, color: '#334155', mb: 2.5 }}>
          ยังส่งไม่ได้: {unsentText(unsent)} ข้อมูลจะเก็บไว้ในเครื่องนี้ และส่งเมื่อคุณเข้าสู่ระบบครั้งถัดไป (ไม่ส่งในชื่อคนขับคนอื่น)
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Button variant="text" sx={{ minHeight: 48, px: 2, color: '#475569' }} onClick={() => close(false)}>
            ยกเลิก
          </Button>
          <Button
            variant="contained"
            disableElevation
            sx={{ minHeight: 48, px: 2.5, backgroundColor: '#0F172A', '&:hover': { backgroundColor: '#1E293B' } }}
            onClick={() => close(true)}
          >
            ออกจากระบบ
          </Button>
        </Box>
      </Box>
    ),
    { dismissible: true },
  );
  return answer === true;
}

/*
 * Turns update information into a modal offer to download the newer build. The build numbers
 * decide whether the update is forced, and that one flag then drives the wording, the presence of
 * the later button and whether Back may close the dialog. The dialog itself goes through the
 * overlay store's queue, so the caller awaits a promise that settles when the modal closes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import DownloadIcon from '@mui/icons-material/Download';
import { KivoColors } from '../core/kivo_theme';
import { showDialog } from '../ui/overlay_store';
import type { AppUpdateInfo, AppUpdateService } from '../services/app_update_service';

export function appUpdateTexts(info: Pick<AppUpdateInfo, 'latestVersion' | 'currentBuild' | 'minSupportedBuild'>) {
  // Strictly less: build 41 with a minimum of 42 is forced, while build 42 with a minimum of 42 is
  // still supported and gets the optional wording.
  const forced = info.currentBuild < info.minSupportedBuild;
  // The version is only shown, never compared. When it is empty, the message falls back to a
  // sentence without a number, so no gap appears in the text.
  const v = info.latestVersion;
  return {
    forced,
    title: forced ? 'ต้องอัปเดตแอปก่อนใช้งาน' : 'มีอัปเดตใหม่พร้อมใช้งาน',
    message:
      v !== ''
        ? `Vantor Go เวอร์ชัน ${v} ${forced ? 'จำเป็นสำหรับใช้งานต่อ' : 'ออกแล้ว'}`
        : forced
          ? 'กรุณาอัปเดตแอปก่อนใช้งานต่อ'
          : 'มีเวอร์ชันใหม่ให้อัปเดต',
  };
}

/** Offers the newer build; a forced one cannot be closed, only installed. */
export async function showAppUpdateDialog(info: AppUpdateInfo, service: AppUpdateService): Promise<void> {
  const { forced, title, message } = appUpdateTexts(info);
  // The download button starts `openDownload` without calling `close`, so the dialog stays up and
  // this await stays pending after the press. In the optional case the later button or a dismissal
  // ends it. In the forced case `dismissible` is false and the later button is not rendered: Back
  // is consumed without closing anything, and the promise settles only if the overlay store is
  // cleared.
  await showDialog<void>(
    (close) => (
      <Box
        role="dialog"
        aria-label={title}
        sx={{
          background: `linear-gradient(160deg, ${KivoColors.night}, ${KivoColors.slate})`,
          border: '1px solid rgba(255,255,255,0.08)',
          borderRadius: '22px',
          p: 3,
          color: '#FFFFFF',
          textAlign: 'center',
          maxWidth: 340,
        }}
      >
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            mx: 'auto',
            mb: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${KivoColors.slate}, ${KivoColors.sky})`,
          }}
        >
          <SystemUpdateIcon sx={{ color: '#FFFFFF', fontSize: 32 }} />
        </Box>
        <Typography sx={{ fontSize: 19, fontWeight: 700, mb: 1 }}>{title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.78)', mb: 2 }}>{message}</Typography>
        {info.notes !== undefined && (
          <Box
            sx={{
              textAlign: 'left',
              whiteSpace: 'pre-line',
              fontSize: 13,
              color: 'rgba(255,255,255,0.78)',
              background: 'rgba(255,255,255,0.06)',
              borderRadius: '12px',
              p: 1.5,
              mb: 2,
            }}
          >
            {info.notes}
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          startIcon={<DownloadIcon />}
          sx={{ backgroundColor: KivoColors.sky }}
          onClick={() => void service.openDownload(info.apkUrl)}
        >
          อัปเดตเลย
        </Button>
        {!forced && (
          <Button fullWidth sx={{ mt: 1, color: 'rgba(255,255,255,0.8)' }} onClick={() => close()}>
            ภายหลัง
          </Button>
        )}
      </Box>
    ),
    { dismissible: !forced, veilOpacity: 0.62 },
  );
}

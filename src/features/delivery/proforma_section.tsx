// The job's proforma invoice in the information tab, with its attachments: a tap keeps the file on
// the phone and opens it in the phone's viewer.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import DownloadIcon from '@mui/icons-material/Download';
import type { DriverJob } from '../../models/driver_job';
import { useListenable } from '../../ui/use_listenable';
import type { DeliveryFlows } from './delivery_flows';
import { proformaAttachments, proformaLines, type ProformaAttachment } from './delivery_rules';
import { KivoColors } from '../../core/kivo_theme';

/**
 * A plain function called from the map in ProformaSection, so it can't subscribe to `delivery`
 * itself; it is redrawn through that section's subscription.
 */
export function _proformaAttachmentTile(attachment: ProformaAttachment, delivery: DeliveryFlows, key: number) {
  const { url, name } = attachment;
  // Matched by URL, not by name, so two files with the same name don't both show the spinner. The
  // undefined test comes first because a file without a URL would otherwise equal an unset
  // `_downloadingUrl` and look busy while nothing is loading.
  const downloading = url !== undefined && delivery._downloadingUrl === url;
  return (
    <ButtonBase
      key={key}
      data-attachment={name}
      aria-label={name}
      aria-busy={downloading}
      disabled={url === undefined}
      onClick={() => {
        // The button is not disabled during its download, only marked busy, so a second tap
        // arrives here and is dropped. Just this URL is held back; a tap on another attachment
        // still goes through. The undefined test also narrows the type for the call below.
        if (url === undefined || downloading) return;
        // Not awaited. Progress comes back through `_downloadingUrl`, which the next render
        // compares with this tile's URL.
        void delivery._downloadProformaAttachmentToDevice(url, name);
      }}
      sx={{
        width: '100%',
        minHeight: 48,
        justifyContent: 'flex-start',
        gap: 1,
        px: 1.25,
        borderRadius: '10px',
        border: '1px solid #E2E8F0',
        bgcolor: '#FFFFFF',
        fontFamily: 'inherit',
        opacity: url === undefined ? 0.5 : 1,
      }}
    >
      <AttachFileIcon sx={{ fontSize: 20, color: '#475569', flex: 'none' }} />
      <Typography noWrap sx={{ fontSize: 13.5, flex: 1, minWidth: 0, textAlign: 'left' }}>
        {name}
      </Typography>
      {downloading ? (
        <CircularProgress size={18} aria-label="กำลังดาวน์โหลด" sx={{ flex: 'none' }} />
      ) : (
        <DownloadIcon sx={{ fontSize: 20, color: '#0284C7', flex: 'none' }} />
      )}
    </ButtonBase>
  );
}

export interface ProformaSectionProps {
  job: DriverJob;
  delivery: DeliveryFlows;
  absoluteAssetUrl: (path: string | undefined) => string | undefined;
}

/** Nothing when the job has no proforma invoice. */
export function ProformaSection({ job, delivery, absoluteAssetUrl }: ProformaSectionProps) {
  // Has to stay above the early return: a job can gain or lose its invoice between renders, and
  // React needs the same hooks in the same order each time.
  useListenable(delivery);
  const pi = job.proformaInvoice;
  if (pi === undefined) return null;
  // Paths become full URLs here, before the tiles are built. An entry whose `url` is undefined is
  // still listed by name, but its tile is disabled and drawn at half opacity.
  const attachments = proformaAttachments(pi, absoluteAssetUrl);
  // Text lines use their own text as the key, so proformaLines has to give distinct lines;
  // attachments use the index, so equal names are no problem there. With no attachments the whole
  // block goes, including its heading and the download hint.
  return (
    <Box component="section" aria-label="ใบวางบิล (Vantor)" sx={{ mt: 1.5 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, mb: 0.75 }}>
        ใบวางบิล (Vantor)
      </Typography>
      <Box sx={{ border: '1px solid #E2E8F0', borderRadius: '14px', p: 1.5, bgcolor: '#F8FAFC' }}>
        {proformaLines(pi).map((line) => (
          <Typography key={line} sx={{ fontSize: 13.5, py: 0.25, overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
        {attachments.length > 0 && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontSize: 13.5, fontWeight: 700 }}>ไฟล์แนบ</Typography>
            <Typography sx={{ fontSize: 12, color: KivoColors.muted, mb: 0.75 }}>
              แตะเพื่อดาวน์โหลดเก็บในเครื่อง แล้วเปิดด้วยแอปดู PDF (ไม่เปิดเบราว์เซอร์)
            </Typography>
            <Box sx={{ display: 'grid', gap: 0.75 }}>{attachments.map((a, i) => _proformaAttachmentTile(a, delivery, i))}</Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

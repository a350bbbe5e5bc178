import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { textForm, type JsonObject } from '../../lib/json_values';
import { saveAndOpen } from '../../platform/files';
import { HttpClientError } from '../../services/http_client';
import { showSnackBar } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { RecordsPage, useRecordList } from './records_page';
import { _dateLabel, _money, _publicFileUrl, attachmentsOf, nonEmptyText, slipJobId, type SlipAttachment } from './payment_rules';

/** An answer saying the file is not on the server. */
function isGone(e: unknown): e is HttpClientError {
  const status = e instanceof HttpClientError ? e.response?.status : undefined;
  return status === 404 || status === 410;
}

/** The app's folder for downloaded payment proofs. */
export const kSalarySlipFolder = 'kivo_salary_slips';

/** The proofs of salary or back-pay payments the company marked as paid, with their files. */
export default function SalarySlipsPage() {
  const { api, platform } = useServices();
  const isShown = useIsShown();
  const list = useRecordList(() => api.fetchSalarySlips());
  const [downloading, setDownloadingState] = useState<string | undefined>(undefined);
  // Read by the flow at once: a second tap can come before the page re-renders.
  const downloadingRef = useRef<string | undefined>(undefined);
  const setDownloading = (path: string | undefined) => {
    downloadingRef.current = path;
    setDownloadingState(path);
  };

  const openInBrowser = async (url: string, name: string): Promise<void> => {
    const launcher = platform.urlLauncher;
    const opened = await launcher.launch(url).catch(() => false);
    if (!isShown()) return;
    // A browser that blocked the tab opens it from the tap on the action.
    const again = { label: 'เปิดอีกครั้ง', onPress: () => void launcher.launch(url).catch(() => false) };
    void showSnackBar(opened ? `ดาวน์โหลดในแอปไม่สำเร็จ — เปิด ${name} ในเบราว์เซอร์แทน` : `เปิดไฟล์ไม่ได้: ${name}`, { action: again, durationMs: 8000 });
  };

  // One file at a time: a second tap while one downloads does nothing.
  const _openAttachment = async (attachment: SlipAttachment): Promise<void> => {
    if (downloadingRef.current !== undefined) return;
    const { path, name } = attachment;
    const url = _publicFileUrl(path, api.baseUrl);
    if (url === undefined) {
      void showSnackBar(`เปิดไฟล์ไม่ได้: ${name}`);
      return;
    }
    setDownloading(path);
    try {
      // The token goes along only when the address is on the API's own origin.
      const file = await api.downloadUrlToFile(url, name);
      if (!isShown()) return;
      const { opened } = await saveAndOpen(platform.files, { folder: kSalarySlipFolder, fileName: name, fallbackName: 'slip', data: file, mimeType: file.type });
      if (!opened.done && isShown()) void showSnackBar(`เปิดไฟล์ไม่ได้: ${name} (${opened.message})`);
    } catch (e) {
      if (!isShown()) return;
      if (isGone(e)) {
        // The server says the file is not there: the browser would show no more than that.
        void showSnackBar(`ดาวน์โหลดไม่สำเร็จ: ${api._exceptionForFailure(e).message}`);
        return;
      }
      // A back office that keeps its files without cross-origin headers lets no page of ours read
      // them, yet the browser (or the phone's viewer) still opens the address itself, without our token.
      await openInBrowser(url, name);
    } finally {
      if (isShown()) setDownloading(undefined);
    }
  };

  return (
    <RecordsPage
      title="หลักฐานการจ่าย"
      list={list}
      emptyTitle="ยังไม่มีหลักฐานการจ่าย"
      emptyLine={'เมื่อบริษัทบันทึกการจ่ายเงินเดือน/ค้างจ้างเป็น "จ่ายแล้ว" และแนบไฟล์หลักฐาน รายการจะแสดงที่นี่'}
    >
      {list.records.map((slip, i) => (
        <SalarySlipCard key={`${textForm(slip['id']) ?? ''}-${i}`} slip={slip} downloading={downloading} onOpen={(a) => void _openAttachment(a)} />
      ))}
    </RecordsPage>
  );
}

/**
 * Sets its own key because it is handed straight to map. The text can serve as key: each chip of a
 * card starts with a different word, so no two are equal.
 */
function _chip(text: string) {
  return (
    <Box
      key={text}
      component="span"
      sx={{ fontSize: 12, lineHeight: 1.6, borderRadius: '999px', px: 1, py: 0.25, bgcolor: 'rgba(14,165,233,0.1)', color: '#0F172A' }}
    >
      {text}
    </Box>
  );
}

/**
 * Fields are read up front, and undefined means "leave this part out". The title and the amount
 * always have a place, the title with a default text.
 */
function SalarySlipCard({ slip, downloading, onOpen }: { slip: JsonObject; downloading: string | undefined; onOpen: (a: SlipAttachment) => void }) {
  const title = nonEmptyText(slip['title']) ?? 'รายการจ่าย';
  const reference = nonEmptyText(slip['reference_number']);
  const period = nonEmptyText(slip['payroll_period']);
  const paidAt = _dateLabel(slip['paid_at']);
  const expenseDate = _dateLabel(slip['expense_date']);
  // A job id of 0 means no job and comes back as undefined, while 24005 gives a chip ending in
  // "#24005".
  const jobId = slipJobId(slip);
  const notes = nonEmptyText(slip['notes']);
  const attachments = attachmentsOf(slip);
  // Each entry is either false or its text. The filter drops the false ones and narrows the type
  // to string, keeping the order written here.
  const chips = [
    period !== undefined && `งวด ${period}`,
    paidAt !== undefined && `จ่าย ${paidAt}`,
    expenseDate !== undefined && `วันที่รายการ ${expenseDate}`,
    jobId !== undefined && `งาน Vantor #${jobId}`,
  ].filter((c): c is string => c !== false);
  return (
    <Card data-testid="salary-slip-card" sx={{ p: 1.75, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
        <AccountBalanceWalletIcon sx={{ color: '#0EA5E9', mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15.5, fontWeight: 700 }}>{title}</Typography>
          {reference !== undefined && <Typography sx={{ fontSize: 12.5, color: 'text.secondary', wordBreak: 'break-all' }}>เลขอ้างอิง: {reference}</Typography>}
        </Box>
        <Typography sx={{ fontSize: 16, fontWeight: 700, flexShrink: 0 }}>{_money(slip['amount_thb'])}</Typography>
      </Box>
      {chips.length > 0 && <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>{chips.map(_chip)}</Box>}
      {notes !== undefined && <Typography sx={{ fontSize: 13.5, color: 'rgba(15,23,42,0.75)', whiteSpace: 'pre-line' }}>{notes}</Typography>}
      {attachments.length > 0 && (
        <Box>
          <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 0.25 }}>ไฟล์หลักฐาน</Typography>
          {attachments.map((a, i) => {
            // Compared by path, so if the same file is attached twice both buttons show the
            // spinner. The buttons are not disabled meanwhile; extra taps are stopped in
            // _openAttachment.
            const busy = downloading === a.path;
            return (
              <Button
                key={`${a.path}-${i}`}
                onClick={() => onOpen(a)}
                aria-busy={busy}
                startIcon={busy ? <CircularProgress size={18} aria-label="กำลังดาวน์โหลด" /> : <OpenInNewIcon />}
                sx={{ minHeight: 48, maxWidth: '100%', justifyContent: 'flex-start', px: 1, '& .MuiButton-startIcon': { flexShrink: 0 } }}
              >
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {a.name}
                </Box>
              </Button>
            );
          })}
        </Box>
      )}
    </Card>
  );
}

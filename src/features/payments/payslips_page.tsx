/*
 * Lists the driver's payslips as cards. The records come from the API through useRecordList, and
 * RecordsPage decides whether the spinner, the error, the empty text or the cards are seen.
 * Records stay untyped JSON down to the card, which reads fields through the payment rules so that
 * a missing or malformed value turns into a fallback or a left-out row.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { textForm, type JsonObject } from '../../lib/json_values';
import { useServices } from '../../ui/services_context';
import { RecordsPage, useRecordList } from './records_page';
import { _money, _noteSuffix, _periodLabel, positiveNumber, runOf } from './payment_rules';

/** One payslip per closed payroll period: base, trips, additions, deductions and net pay. */
export default function PayslipsPage() {
  const { api } = useServices();
  // The arrow is new on every render, which does not cause a reload: useRecordList keeps the
  // latest one in a ref.
  const list = useRecordList(() => api.fetchPayslips());
  // The index in each card's key keeps keys unique when ids repeat or are missing: two records
  // without an id get "-0" and "-1".
  return (
    <RecordsPage
      title="สลิปเงินเดือน"
      list={list}
      emptyTitle="ยังไม่มีสลิปเงินเดือน"
      emptyLine="เมื่อบริษัทปิดรอบจ่ายเงินเดือน สลิปของคุณจะแสดงที่นี่"
    >
      {list.records.map((slip, i) => (
        <PayslipCard key={`${textForm(slip['id']) ?? ''}-${i}`} slip={slip} />
      ))}
    </RecordsPage>
  );
}

/**
 * One row of label and amount. The label takes the free width and may wrap, while the amount does
 * not shrink. Without a color the amount keeps the normal text color.
 */
function _line(label: string, value: string, color?: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, py: 0.4 }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, color: 'rgba(15,23,42,0.7)' }}>{label}</Typography>
      <Typography sx={{ fontSize: 14.5, fontWeight: 600, color, flexShrink: 0 }}>{value}</Typography>
    </Box>
  );
}

function PayslipCard({ slip }: { slip: JsonObject }) {
  const run = runOf(slip);
  // Just the exact text 'paid' gives the green badge; a missing or unknown status is shown as
  // closed.
  const paid = textForm(run['status']) === 'paid';
  // Undefined here means the row is left out. A number such as 1500 gives a row, while 0 or the
  // text '500' gives none.
  const additions = positiveNumber(slip['additions']);
  const deductions = positiveNumber(slip['deductions']);
  const slipNumber = textForm(slip['slip_number']);
  // Net pay is shown as the server sent it and is not worked out from the rows, so it need not
  // equal their sum. The deduction is a positive number that gets its minus sign here: 500 becomes
  // "-฿500".
  return (
    <Card data-testid="payslip-card" sx={{ p: 1.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <AccountBalanceWalletIcon sx={{ color: '#0EA5E9' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15.5, fontWeight: 700 }}>งวด {_periodLabel(run['period'])}</Typography>
          {slipNumber !== undefined && (
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
              {slipNumber}
            </Typography>
          )}
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            fontSize: 12,
            fontWeight: 600,
            borderRadius: '999px',
            px: 1.25,
            py: 0.4,
            color: paid ? '#15803D' : '#B45309',
            bgcolor: paid ? '#DCFCE7' : '#FEF3C7',
          }}
        >
          {paid ? 'จ่ายแล้ว' : 'ปิดรอบแล้ว'}
        </Box>
      </Box>
      <Divider sx={{ my: 1.25 }} />
      {_line(`เงินเดือนฐาน (${textForm(slip['active_days']) ?? '0'} วัน)`, _money(slip['base_income']))}
      {_line(`ค่าเที่ยว (${textForm(slip['trip_count']) ?? '0'} เที่ยว)`, _money(slip['trip_income']))}
      {additions !== undefined && _line(`รายได้เพิ่ม${_noteSuffix(slip['additions_note'])}`, _money(additions), '#15803D')}
      {deductions !== undefined && _line(`หัก${_noteSuffix(slip['deductions_note'])}`, `-${_money(deductions)}`, '#B91C1C')}
      <Divider sx={{ my: 1.25 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>เงินได้สุทธิ</Typography>
        <Typography data-testid="payslip-net" sx={{ fontSize: 22, fontWeight: 700, color: '#0EA5E9' }}>
          {_money(slip['net_pay'])}
        </Typography>
      </Box>
    </Card>
  );
}

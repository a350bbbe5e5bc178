// A trip expense for the navigated job, added without leaving navigation.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AddRoadIcon from '@mui/icons-material/AddRoad';
import BuildIcon from '@mui/icons-material/Build';
import HandymanIcon from '@mui/icons-material/Handyman';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import LocalParkingIcon from '@mui/icons-material/LocalParking';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import NotesIcon from '@mui/icons-material/Notes';
import PaymentsIcon from '@mui/icons-material/Payments';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { ApiException } from '../../services/api_service';
import { showBottomSheet, showSnackBar, type ModalHandle } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { useIsShown } from '../../ui/use_is_shown';
import { checkExpenseInput, expenseDateText, kExpenseTypes, type ExpenseType } from './expense_rules';
import { kNavColors } from './navigation_rules';
import { kNightInk } from '../../lib/ink';

const kSheet = '#0F1A2B';
const kField = '#1B2942';

/**
 * Keyed by `ExpenseType`, so a new type does not compile until it has an icon. Its button appears
 * only once `kExpenseTypes` lists it too.
 */
const kTypeIcons: Record<ExpenseType, SvgIconComponent> = {
  fuel: LocalGasStationIcon,
  toll: AddRoadIcon,
  parking: LocalParkingIcon,
  repair: BuildIcon,
  maintenance: HandymanIcon,
  other: MoreHorizIcon,
};

/**
 * An `ApiException` gives its bare message, such as the server's reason for a refusal. Anything
 * else is turned into text whole, which for an Error includes its name.
 */
function errorText(e: unknown): string {
  return e instanceof ApiException ? e.message : String(e);
}

/** How much of the layout the on-screen keyboard covers, so the sheet can sit above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without a visual viewport there is nothing to measure; the inset stays 0 and the sheet keeps
    // its plain bottom padding.
    if (!vv) return;
    // With a layout 800 px high, a visible part of 500 px and an offset of 0, the keyboard covers
    // 300 px; scrolled down by 40 px it covers 260. The floor at 0 keeps rounding or zoom from
    // giving a negative padding.
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once at the start as well, since a keyboard that is already open fires no event.
    measure();
    vv.addEventListener('resize', measure);
    // Scrolling the visual viewport changes `offsetTop` without a resize, so both events are
    // needed.
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

/** The shared look of the two fields: dark fill, no outline until focused, icon in front. */
function _dec(label: string, icon: ReactNode, { multiline = false, htmlInput = {} }: { multiline?: boolean; htmlInput?: Record<string, unknown> } = {}) {
  // A multi-line field is padded at the top already: its icon goes beside the first line.
  const iconPlace = multiline ? { alignSelf: 'flex-start', mt: '0 !important' } : {};
  // These props are spread into a `TextField`; the caller adds value and change handler. The hover
  // and focus rules repeat the fill because the filled variant would otherwise change its
  // background in those states.
  return {
    label,
    variant: 'filled' as const,
    fullWidth: true,
    slotProps: {
      input: {
        disableUnderline: true,
        startAdornment: (
          <InputAdornment position="start" sx={{ color: 'rgba(226,232,240,0.7)', ...iconPlace }}>
            {icon}
          </InputAdornment>
        ),
      },
      inputLabel: { sx: { color: 'rgba(226,232,240,0.7)', '&.Mui-focused': { color: kNavColors.teal } } },
      htmlInput,
    },
    sx: {
      '& .MuiFilledInput-root': {
        backgroundColor: kField,
        borderRadius: '14px',
        color: '#F8FAFC',
        boxShadow: 'none',
        '&:hover': { backgroundColor: kField },
        '&.Mui-focused': { backgroundColor: kField, boxShadow: `inset 0 0 0 1.5px ${kNavColors.teal}` },
      },
      '& .MuiInputLabel-root': { ml: 4 },
    },
  };
}

export interface ExpenseSheetProps {
  jobId: number;
  jobNumber: string;
  close: () => void;
  /** False once the sheet started closing (a tap outside, the back action). */
  isOpen?: () => boolean;
}

// `_ExpenseSheet` by name; hooks want a component name that starts upper case.
function ExpenseSheet({ jobId, jobNumber, close, isOpen = () => true }: ExpenseSheetProps) {
  const { api } = useServices();
  const isShownNow = useIsShown();
  // A function, not a value, because it is asked after the request has returned, when the sheet
  // may have gone. A sheet on its way out can still be mounted, so being shown is not enough: it
  // must also not have started to close.
  const shown = () => isShownNow() && isOpen();
  const [type, setType] = useState<ExpenseType>('fuel');
  // Kept as the raw text and parsed only on save, so half-typed input such as "75." is never
  // rewritten under the driver's fingers.
  const [amount, setAmount] = useState('');
  const [details, setDetails] = useState('');
  // `busy` is the value of this render and draws the spinner; `isBusy()` is asked at the moment of
  // a tap.
  const { busy, isBusy, setBusy } = useBusyFlag();
  const keyboard = useKeyboardInset();

  // Checks the input, sends it once and reports the outcome. Success closes the sheet; a refusal
  // leaves type, amount and details as they were, so the driver can correct them and save again.
  const _submit = async () => {
    // The button is not disabled during a send, so this line is what stops a second tap from
    // recording the expense twice.
    if (isBusy()) return;
    const checked = checkExpenseInput(amount, details);
    // Bad input returns before the busy flag is set; nothing is sent and the button stays usable.
    if (!checked.ok) {
      void showSnackBar(checked.message);
      return;
    }
    setBusy(true);
    try {
      await api.submitExpense({
        amount: checked.amount,
        expenseDate: expenseDateText(new Date()),
        expenseType: type,
        jobId,
        notes: checked.notes,
      });
      // If the driver dismissed the sheet during the request, the expense is recorded all the
      // same, but there is nothing left to close and no message is shown.
      if (shown()) {
        close();
        void showSnackBar('บันทึกค่าใช้จ่ายแล้ว', { color: kNavColors.green });
      }
    } catch (e) {
      if (shown()) void showSnackBar(`เกิดข้อผิดพลาด: ${errorText(e)}`);
    } finally {
      // Asks only whether the sheet is still shown, not whether it is open: after a success it is
      // already closing, and the flag is still cleared while the component lives.
      if (isShownNow()) setBusy(false);
    }
  };

  // The bottom padding adds up 16 px, the keyboard inset and the safe area, so with a 300 px
  // keyboard the save button ends at least 316 px above the sheet's edge. Content taller than 92%
  // of the viewport scrolls inside the sheet.
  return (
    <Box
      role="dialog"
      aria-label="เพิ่มค่าใช้จ่าย"
      sx={{
        backgroundColor: kSheet,
        color: '#F8FAFC',
        borderTopLeftRadius: 22,
        borderTopRightRadius: 22,
        px: 2,
        pt: 1,
        pb: `calc(16px + ${keyboard}px + env(safe-area-inset-bottom, 0px))`,
        maxHeight: '92vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'rgba(226,232,240,0.35)', mx: 'auto', mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <ReceiptLongIcon sx={{ color: kNavColors.amber }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          เพิ่มค่าใช้จ่าย · งาน {jobNumber}
        </Typography>
      </Box>
      <Box role="radiogroup" aria-label="ประเภทค่าใช้จ่าย" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mb: 2 }}>
        {kExpenseTypes.map((t) => {
          const Icon = kTypeIcons[t.value];
          // Selection is derived from the one `type` state, so exactly one radio is checked at a
          // time, fuel at first.
          const selected = t.value === type;
          return (
            <ButtonBase
              key={t.value}
              role="radio"
              aria-checked={selected}
              onClick={() => setType(t.value)}
              sx={{
                minHeight: 48,
                borderRadius: '14px',
                gap: 0.75,
                px: 1,
                fontFamily: 'inherit',
                fontSize: 13,
                // The deeper of the page's teals: white on the bright one reads at 3:1.
                backgroundColor: selected ? kNavColors.darkTeal : kField,
                color: selected ? '#FFFFFF' : 'rgba(226,232,240,0.6)',
                fontWeight: selected ? 600 : 400,
              }}
            >
              <Icon sx={{ fontSize: 18 }} />
              {t.label}
            </ButtonBase>
          );
        })}
      </Box>
      <TextField
        {..._dec('จำนวนเงิน (บาท)', <PaymentsIcon fontSize="small" />, { htmlInput: { inputMode: 'decimal', autoComplete: 'off' } })}
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
      />
      <Box sx={{ height: 12 }} />
      <TextField
        {..._dec('รายละเอียด', <NotesIcon fontSize="small" />, { multiline: true })}
        value={details}
        onChange={(e) => setDetails(e.target.value)}
        multiline
        minRows={2}
      />
      <ButtonBase
        onClick={() => void _submit()}
        aria-busy={busy}
        sx={{
          mt: 2,
          width: '100%',
          height: 52,
          borderRadius: '14px',
          backgroundColor: kNavColors.amber,
          // Dark on amber: white there reads at about 2:1.
          color: kNightInk,
          fontFamily: 'inherit',
          fontSize: 16,
          fontWeight: 700,
        }}
      >
        {busy ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="กำลังบันทึก" /> : 'บันทึกค่าใช้จ่าย'}
      </ButtonBase>
    </Box>
  );
}

export const _ExpenseSheet = ExpenseSheet;

/** Opens the sheet over the current screen; it closes itself once the expense is recorded. */
export function openExpenseSheet(jobId: number, jobNumber: string): Promise<unknown> {
  // `isOpen` is handed over as a function so that the sheet can ask again after its request; a
  // boolean taken here would stay at its opening value.
  return showBottomSheet((close, handle: ModalHandle) => <_ExpenseSheet jobId={jobId} jobNumber={jobNumber} close={() => close()} isOpen={handle.isOpen} />, {
    bare: true,
  });
}

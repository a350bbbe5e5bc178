/*
 * Takes free text, asks the warranty service for matching records and lists them as cards, each of
 * which opens a bottom sheet with that record's details. Submitting the form starts a search,
 * whose outcome lands in the page state as a result list or a message, and the body is drawn from
 * that state. Records stay loose JSON all the way to the screen, so text is taken from them
 * through `textForm`, with a fallback for absent fields. The sheet works from the record already
 * in the list and makes no request of its own.
 */
import { useRef, useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import ShieldIcon from '@mui/icons-material/Shield';
import { KivoColors } from '../../core/kivo_theme';
import { isJsonObject, textForm, type JsonObject } from '../../lib/json_values';
import { showBottomSheet } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { failureText } from '../../ui/screen_helpers';
import { useBack } from '../../widgets/page_frame';

const kGrey = KivoColors.muted;

/** "active" in any letter case is valid; anything else, or none, has expired. */
export function isActiveWarranty(w: JsonObject): boolean {
  // Only letter case is evened out: "ACTIVE" passes, while "active " with a trailing space does
  // not. The end date plays no part here.
  return (textForm(w['status']) ?? '').toLowerCase() === 'active';
}

/**
 * Only absent values, or ones without a text form, become the dash. An empty string stays empty, 0
 * shows as "0" and false as "false".
 */
const orDash = (v: unknown): string => textForm(v) ?? '-';

/**
 * A customer that is missing, plain text or an array becomes an empty object, so callers can read
 * its fields without a check and the rows fall back to the dash.
 */
function customerOf(w: JsonObject): JsonObject {
  const c = w['customer'];
  return isJsonObject(c) ? c : {};
}

/** Looks a product warranty up by warranty number, serial number or customer name. */
export default function WarrantySearchPage() {
  const { api } = useServices();
  const isShown = useIsShown();
  const goBack = useBack();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<readonly JsonObject[]>([]);
  // Holds both the "nothing found" notice and failure texts; undefined means the result list may
  // show.
  const [message, setMessage] = useState<string | undefined>(undefined);
  // The latest search decides what is shown, whichever answer arrives last.
  const seq = useRef(0);

  const _handleSearch = async (): Promise<void> => {
    const text = query.trim();
    // Leaving before the counter moves means a blank submit neither cancels a running search nor
    // clears what is on screen.
    if (text === '') return;
    // If search 1 is still waiting when search 2 starts, the counter reads 2, so the late answer
    // of search 1 finds 1 !== 2 and is dropped.
    const mine = ++seq.current;
    // A function rather than a stored boolean, because the answer can change during the await and
    // must be worked out afresh after it.
    const current = () => isShown() && mine === seq.current;
    setSearching(true);
    // Must be cleared up front: a successful search with matches never resets it, and a leftover
    // message would hide the new list.
    setMessage(undefined);
    try {
      const found = await api.searchWarranties(text);
      // The `finally` block still runs after this return, but its own check keeps an outdated
      // search from switching off the spinner of a newer one.
      if (!current()) return;
      setResults(found);
      if (found.length === 0) setMessage('ไม่พบข้อมูลการรับประกัน');
    } catch (e) {
      // The earlier results stay, hidden behind the message.
      if (current()) setMessage(`เกิดข้อผิดพลาด: ${failureText(e)}`);
    } finally {
      if (current()) setSearching(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    // The promise can be dropped because a failed request is caught inside and turned into a
    // message.
    void _handleSearch();
  };

  // The order of the branches matters: the spinner wins over a message, and a message wins over
  // results. Before the first search none of them has content, so the list is simply empty.
  let body;
  if (searching) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="กำลังค้นหา" />
      </Box>
    );
  } else if (message !== undefined) {
    body = (
      <Typography role="status" sx={{ color: kGrey, textAlign: 'center', px: 3, pt: 6, whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
    );
  } else {
    // The index in the key keeps it unique when ids repeat or are absent: two records without an
    // id get "-0" and "-1".
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {results.map((w, i) => (
          <_WarrantyCard key={`${textForm(w['id']) ?? ''}-${i}`} w={w} onOpen={() => void _showDetails(w)} />
        ))}
      </Box>
    );
  }

  // The send button has type submit, so a click on it and the Enter key both go through
  // `onSubmit`. The field stays usable during a search, which is how two searches can overlap.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" color="inherit" aria-label="ย้อนกลับ" onClick={goBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600, ml: 0.5 }}>
            ค้นหาข้อมูลการรับประกัน
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        role="search"
        onSubmit={onSubmit}
        sx={{ px: 2, pt: 2, pb: 2.5, bgcolor: alpha(KivoColors.sky, 0.05), borderBottomLeftRadius: 24, borderBottomRightRadius: 24 }}
      >
        <TextField
          fullWidth
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="เลขที่ประกัน, Serial No, ชื่อลูกค้า..."
          slotProps={{
            htmlInput: { 'aria-label': 'ค้นหาการรับประกัน', enterKeyHint: 'search', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: kGrey }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton type="submit" aria-label="ค้นหา" edge="end" sx={{ width: 48, height: 48, color: KivoColors.deepSky }}>
                    <SendIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF', borderRadius: '16px', pr: 1 } }}
        />
      </Box>
      <Box component="main" sx={{ flex: 1 }}>
        {body}
      </Box>
    </Box>
  );
}

function StatusChip({ active }: { active: boolean }) {
  return (
    <Typography
      component="span"
      sx={{
        flexShrink: 0,
        fontSize: 12,
        fontWeight: 600,
        borderRadius: '999px',
        px: 1.25,
        py: 0.4,
        color: active ? '#15803D' : '#B91C1C',
        bgcolor: active ? '#DCFCE7' : '#FEE2E2',
      }}
    >
      {active ? 'ปกติ' : 'หมดอายุ'}
    </Typography>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content width, so a long number breaks
 * across lines instead of pushing the status chip out.
 */
function _WarrantyCard({ w, onOpen }: { w: JsonObject; onOpen: () => void }) {
  return (
    <ButtonBase
      data-testid="warranty-card"
      onClick={onOpen}
      sx={{
        width: '100%',
        minHeight: 72,
        p: 1.75,
        gap: 1.25,
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        border: `1px solid ${alpha(KivoColors.slate, 0.08)}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 700, wordBreak: 'break-all' }}>#{textForm(w['warranty_number']) ?? 'N/A'}</Typography>
        <Typography sx={{ fontSize: 13.5 }}>
          {orDash(w['product_name'])} ({orDash(w['product_model'])})
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: kGrey, wordBreak: 'break-all' }}>S/N: {orDash(w['serial_number'])}</Typography>
      </Box>
      <StatusChip active={isActiveWarranty(w)} />
    </ButtonBase>
  );
}

function _infoRow(label: string, value: unknown) {
  return (
    <Box key={label} sx={{ display: 'flex', gap: 1.5, py: 0.75 }}>
      <Typography sx={{ width: 100, flexShrink: 0, fontSize: 13.5, color: kGrey }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, wordBreak: 'break-word' }}>{orDash(value)}</Typography>
    </Box>
  );
}

function _WarrantyDetailSheet({ w, onClose }: { w: JsonObject; onClose: () => void }) {
  const customer = customerOf(w);
  // Kept undefined when absent, not turned into a dash, so that the sheet can show a full sentence
  // instead.
  const terms = textForm(w['warranty_terms']);
  // The product row joins two fields that are already dashed, so a record with neither reads "-
  // [-]". The type row compares exactly: anything but "manufacturer", a missing type included,
  // gets the shop label.
  return (
    <Box
      role="dialog"
      aria-label="ข้อมูลการรับประกัน"
      sx={{ bgcolor: '#FFFFFF', borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90dvh', overflowY: 'auto', px: 2.5, pt: 1.25, pb: 2.5 }}
    >
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(15,23,42,0.2)', mx: 'auto', mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShieldIcon sx={{ color: '#0EA5E9' }} />
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
          ข้อมูลการรับประกัน
        </Typography>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      {_infoRow('เลขที่ประกัน', w['warranty_number'])}
      {_infoRow('สินค้า', `${orDash(w['product_name'])} [${orDash(w['product_model'])}]`)}
      {_infoRow('Serial No.', w['serial_number'])}
      {_infoRow('ลูกค้า', customer['name'])}
      {_infoRow('เบอร์โทร', customer['phone'])}
      {_infoRow('ประเภทส่วนกลาง', textForm(w['warranty_type']) === 'manufacturer' ? 'บริษัทผลิต' : 'ร้านค้า')}
      {_infoRow('วันที่หมดอายุ', w['warranty_end_date'])}
      <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 1.5 }}>เงื่อนไขการรับประกัน:</Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(15,23,42,0.8)', whiteSpace: 'pre-line', mt: 0.5 }}>{terms ?? 'ไม่ระบุถ้อยคำเงื่อนไขเพิ่มเติม'}</Typography>
      <Button fullWidth variant="contained" onClick={onClose} sx={{ mt: 2.5, minHeight: 48 }}>
        ปิด
      </Button>
    </Box>
  );
}

function _showDetails(w: JsonObject): Promise<unknown> {
  // The arrow around `close` keeps the button's click event from being handed to it as an
  // argument.
  return showBottomSheet((close) => <_WarrantyDetailSheet w={w} onClose={() => close()} />, { bare: true });
}

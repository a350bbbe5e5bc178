/*
 * Provides the loading logic and the common screen for pages that list records. A page passes its
 * request to useRecordList and hands the result to RecordsPage, which picks one body from it:
 * spinner, error with retry, empty message or the page's own cards. The retry button, the refresh
 * button and the pull gesture all call the same _load, so they share one loading state and one
 * rule for overlapping requests.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { JsonObject } from '../../lib/json_values';
import { useIsShown } from '../../ui/use_is_shown';
import { afterNextFrame, failureText } from '../../ui/screen_helpers';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useBack } from '../../widgets/page_frame';

export interface RecordList {
  loading: boolean;
  error: string | undefined;
  records: readonly JsonObject[];
  _load: () => Promise<void>;
}

/** A page's list of records: loaded after the first frame and on every refresh; the latest load decides. */
export function useRecordList(fetch: () => Promise<JsonObject[]>): RecordList {
  const isShown = useIsShown();
  // Starts as loading although the request waits for the first frame; otherwise the empty message
  // would show before anything had been asked for.
  const [state, setState] = useState<Omit<RecordList, '_load'>>({ loading: true, error: undefined, records: [] });
  const seq = useRef(0);
  // Holds the fetch of the latest render, so a caller may pass a new inline function each time.
  // Were _load to depend on fetch itself, it would change with every such render, and the effect
  // below would load again and again.
  const fetchRef = useRef(fetch);
  useEffect(() => {
    fetchRef.current = fetch;
  });

  // A failed fetch ends up in the state instead of rejecting, which is why callers can drop the
  // promise with void.
  const _load = useCallback(async () => {
    // Numbers the loads so that a late answer cannot overwrite a newer one: if load 1 answers
    // after load 2 has begun, mine is 1 and seq.current is 2, so its result or error is ignored.
    const mine = ++seq.current;
    const current = () => isShown() && mine === seq.current;
    // The old records stay in the state while loading, but the page shows the spinner in their
    // place.
    setState((s) => ({ ...s, loading: true, error: undefined }));
    try {
      const records = await fetchRef.current();
      if (current()) setState({ loading: false, error: undefined, records });
    } catch (e) {
      // The old list is not shown behind the error.
      if (current()) setState({ loading: false, error: failureText(e), records: [] });
    }
  }, [isShown]);

  useEffect(() => {
    // The page may have gone by the time the frame comes, so this is checked again before any
    // request is sent.
    afterNextFrame(() => {
      if (isShown()) void _load();
    });
  }, [_load, isShown]);

  return { ...state, _load };
}

/** A records page: its top bar with back and refresh, and the body for each state of its list. */
export function RecordsPage({
  title,
  list,
  emptyTitle,
  emptyLine,
  children,
}: {
  title: string;
  list: RecordList;
  emptyTitle: string;
  emptyLine: string;
  /** The cards, when there are records. */
  children: ReactNode;
}) {
  const goBack = useBack();
  let body: ReactNode;
  // The order of the cases matters: records is also empty during the first load and after a
  // failure, so the empty message may only be chosen once both are ruled out.
  if (list.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '120px' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (list.error !== undefined) {
    body = (
      <Box sx={{ p: 3, pt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography role="alert" sx={{ color: '#B91C1C', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {list.error}
        </Typography>
        <Button variant="contained" onClick={() => void list._load()} sx={{ minHeight: 48 }}>
          ลองอีกครั้ง
        </Button>
      </Box>
    );
  } else if (list.records.length === 0) {
    body = (
      <Box sx={{ p: 3, pt: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}>
        <ReceiptLongIcon sx={{ fontSize: 72, color: 'rgba(15,23,42,0.25)' }} />
        <Typography sx={{ fontSize: 16, fontWeight: 600, textAlign: 'center' }}>{emptyTitle}</Typography>
        <Typography sx={{ fontSize: 13.5, color: 'text.secondary', textAlign: 'center' }}>{emptyLine}</Typography>
      </Box>
    );
  } else {
    body = <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
  }
  // The bar and the pull gesture surround every body, so a refresh can also be started from the
  // error and empty states. The span around the refresh button gives the tooltip an element that
  // still receives pointer events while the button is disabled.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5, pr: 0.5 }}>
          <IconButton edge="start" color="inherit" aria-label="ย้อนกลับ" onClick={goBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 600, ml: 0.5 }}>
            {title}
          </Typography>
          <Tooltip title="รีเฟรช">
            <span>
              <IconButton color="inherit" aria-label="รีเฟรช" disabled={list.loading} onClick={() => void list._load()} sx={{ width: 48, height: 48, '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <PullToRefresh onRefresh={list._load}>{body}</PullToRefresh>
      </Box>
    </Box>
  );
}

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CloseIcon from '@mui/icons-material/Close';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import SendIcon from '@mui/icons-material/Send';
import type { JsonObject } from '../../lib/json_values';
import type { PickedImage } from '../../platform/image_picker';
import { chatJobIdFromExtra } from '../../core/route_rules';
import { showSnackBar, useSnackBarClearance } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { ShellTopBar } from '../../widgets/page_frame';
import { ChatBubble } from './chat_bubble';
import { chatMessageId, isWebAddress } from './chat_messages';
import { ChatSavedCopy } from './chat_saved_copy';
import { DispatchChatSession } from './dispatch_chat_session';

const kSendColour = '#0284C7';
// Closer to the end than this counts as "at the end": a photo that loads there keeps the list at the end.
const kAtEndSlackPx = 48;

/** Keys that stay with a message when others are merged in before it (ids repeat only in a first load). */
function messageKeys(messages: readonly JsonObject[]): string[] {
  const seen = new Map<number, number>();
  return messages.map((m) => {
    const id = chatMessageId(m);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? String(id) : `${id}#${n}`;
  });
}

/**
 * The message list's scrolling: glides to the end when new messages are shown, and keeps the end
 * in view while photos at the end finish loading (unless the driver scrolled up).
 */
class ListScroller {
  private _list: HTMLDivElement | null = null;
  private _animating = false;
  private _atEnd = true;

  setList(list: HTMLDivElement | null): void {
    this._list = list;
  }

  onScroll(): void {
    const list = this._list;
    if (!list || this._animating) return;
    this._atEnd = list.scrollHeight - list.clientHeight - list.scrollTop <= kAtEndSlackPx;
  }

  /** At the end at once: a list that opens on the phone's saved copy starts there. */
  jumpToEnd(): void {
    const list = this._list;
    if (list) list.scrollTop = list.scrollHeight - list.clientHeight;
  }

  /** After the next frame, glides the list to its end over 200 ms, easing out. */
  scrollToEnd(): void {
    requestAnimationFrame(() => {
      const list = this._list;
      if (!list || !list.isConnected) return;
      const from = list.scrollTop;
      const start = performance.now();
      this._animating = true;
      this._atEnd = true;
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / 200);
        const eased = 1 - (1 - t) ** 3;
        list.scrollTop = from + (list.scrollHeight - list.clientHeight - from) * eased;
        if (t < 1 && list.isConnected) requestAnimationFrame(step);
        else this._animating = false;
      };
      requestAnimationFrame(step);
    });
  }

  /** Follows the size of `content`; answers the stop. */
  follow(content: HTMLElement): () => void {
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    const observer = new ResizeObserver(() => {
      const list = this._list;
      if (list && this._atEnd && !this._animating) list.scrollTop = list.scrollHeight - list.clientHeight;
    });
    observer.observe(content);
    return () => observer.disconnect();
  }
}

/**
 * The driver's conversation with the dispatch centre. `jobId` is the job the chat was opened for;
 * without one, messages refer to the first job under way.
 */
export function DispatchChatPage({ jobId }: { jobId?: number }) {
  const { api, platform, prefs, session: signIn } = useServices();
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<HTMLDivElement>(null);
  const [scroller] = useState(() => new ListScroller());
  const [session] = useState(
    () =>
      new DispatchChatSession(
        api,
        platform.imagePicker,
        {
          onMessagesShown: () => scroller.scrollToEnd(),
          showMessage: (text) => void showSnackBar(text),
        },
        jobId,
        new ChatSavedCopy(prefs, signIn.ownerKey),
      ),
  );
  useListenable(session);
  useEffect(() => session.attach(), [session]);
  useSnackBarClearance(composerRef);

  const keys = messageKeys(session.messages);
  const showList = !session.loading && session.error === undefined && session.messages.length > 0;

  useLayoutEffect(() => scroller.setList(listRef.current));
  useLayoutEffect(() => {
    if (session.fromSavedCopy) scroller.jumpToEnd();
  }, [session, scroller]);
  // A photo that finishes loading at the end of the list keeps the end in view.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!showList || !content) return;
    return scroller.follow(content);
  }, [showList, scroller]);

  const openImage = (url: string) => {
    if (isWebAddress(url)) void platform.urlLauncher.launch(url);
  };

  let body;
  if (session.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={32} aria-label="กำลังโหลดข้อความ" />
      </Box>
    );
  } else if (session.error !== undefined || session.messages.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography role={session.error !== undefined ? 'alert' : undefined} sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'rgba(15,23,42,0.6)', fontSize: 15 }}>
          {session.error ?? 'ยังไม่มีข้อความ\nพิมพ์ด้านล่างเพื่อติดต่อศูนย์'}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box ref={contentRef} role="log" aria-label="ข้อความแชท" sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, py: 1.5 }}>
        {session.messages.map((m, i) => (
          <ChatBubble key={keys[i]} message={m} apiBase={api.baseUrl} onOpenImage={openImage} />
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
      <ShellTopBar title="แชทศูนย์ Vantor" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {session.jobId !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, backgroundColor: '#E0F2FE', color: '#0369A1' }}>
            <LocalShippingIcon sx={{ fontSize: 20 }} />
            <Typography sx={{ fontSize: 13, fontWeight: 500 }}>
              อ้างอิงงาน #{session.jobId} (แนบอัตโนมัติเมื่อส่ง)
            </Typography>
          </Box>
        )}
        <Box ref={listRef} onScroll={() => scroller.onScroll()} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', overscrollBehaviorY: 'contain' }}>
          {body}
        </Box>
        <Box ref={composerRef} sx={{ backgroundColor: '#FFFFFF', borderTop: '1px solid #E2E8F0' }}>
          {session.picked !== undefined && <PickedStrip image={session.picked} onDrop={() => session.dropPick()} />}
          <Box
            component="form"
            onSubmit={(e) => {
              e.preventDefault();
              void session.send();
            }}
            sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}
          >
            <IconButton aria-label="เลือกรูปภาพ" onClick={() => void session.pickMedia()} sx={{ width: 48, height: 48, color: kSendColour }}>
              <AddPhotoAlternateIcon />
            </IconButton>
            <TextField
              value={session.text}
              onChange={(e) => session.setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
                e.preventDefault();
                void session.send();
              }}
              placeholder="พิมพ์ข้อความ…"
              multiline
              minRows={1}
              maxRows={4}
              fullWidth
              size="small"
              slotProps={{ htmlInput: { 'aria-label': 'ข้อความถึงศูนย์', enterKeyHint: 'send' } }}
              sx={{ flex: 1, '& .MuiOutlinedInput-root': { minHeight: 48, alignItems: 'center' } }}
            />
            <IconButton
              type="submit"
              aria-label="ส่งข้อความ"
              disabled={session.sending}
              sx={{
                width: 48,
                height: 48,
                flexShrink: 0,
                color: '#FFFFFF',
                backgroundColor: kSendColour,
                '&:hover': { backgroundColor: '#0369A1' },
                '&.Mui-disabled': { backgroundColor: kSendColour, color: '#FFFFFF', opacity: 0.7 },
              }}
            >
              {session.sending ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="กำลังส่ง" /> : <SendIcon />}
            </IconButton>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function PickedStrip({ image, onDrop }: { image: PickedImage; onDrop: () => void }) {
  const url = useMemo(() => URL.createObjectURL(image.blob), [image]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, pt: 1 }}>
      <Box component="img" src={url} alt="รูปที่เลือก" sx={{ width: 60, height: 60, objectFit: 'cover', borderRadius: '10px', flexShrink: 0 }} />
      <Typography sx={{ flex: 1, fontSize: 14, color: 'rgba(15,23,42,0.7)' }}>เตรียมส่งรูปภาพ…</Typography>
      <IconButton aria-label="ยกเลิกรูปภาพ" onClick={onDrop} sx={{ width: 48, height: 48, color: '#DC2626' }}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** "/app/chat": the job id comes as the navigation's extra value when it is an integer. */
export default function DispatchChatRoute() {
  return <DispatchChatPage jobId={chatJobIdFromExtra(useLocation().state)} />;
}

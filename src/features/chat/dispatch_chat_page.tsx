import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { JsonObject } from '../../lib/json_values';
import type { PickedImage } from '../../platform/image_picker';
import { chatJobIdFromExtra } from '../../core/route_rules';
import { showSnackBar, useSnackBarClearance } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useListenable } from '../../ui/use_listenable';
import { ShellTopBar } from '../../widgets/page_frame';
import { ChatBubble } from './chat_bubble';
import { ChatComposer } from './chat_composer';
import { Glyph } from '../../ui/glyph';
import { kChatGlyphs } from './chat_glyphs';
import { chatMessageId, isWebAddress } from './chat_messages';
import { ChatSavedCopy } from './chat_saved_copy';
import { DispatchChatSession } from './dispatch_chat_session';
import chatSheet from './dispatch_chat_page.css?inline';

// Closer to the end than this counts as "at the end": a photo that loads there keeps the list at the end.
const kAtEndSlackPx = 48;

const kDropSx = { width: 48, height: 48, color: '#DC2626' } as const;

/** Keys that stay with a message when others are merged in before it (ids repeat only in a first load). */
function messageKeys(messages: readonly JsonObject[]): string[] {
  // Counts how often an id has come up so far. Ids 0, 0, 7 give the keys '0', '0#1' and '7':
  // repeats stay distinct for React, and a unique id keeps its plain key wherever the message
  // moves.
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
  /**
   * True while a glide runs. Both onScroll and the size observer stand back then, so they do not
   * work against it.
   */
  private _animating = false;
  /**
   * Starts true, so a list whose photos load before any scrolling is kept at its end.
   */
  private _atEnd = true;

  setList(list: HTMLDivElement | null): void {
    this._list = list;
  }

  onScroll(): void {
    const list = this._list;
    // The glide's own writes to scrollTop raise scroll events too. Measured halfway, they would
    // look like the driver having scrolled up and would end the following.
    if (!list || this._animating) return;
    // With a height of 1000, 600 of it visible and scrollTop 360, 40 px remain and this counts as
    // the end; at scrollTop 340 the 60 px left do not.
    this._atEnd = list.scrollHeight - list.clientHeight - list.scrollTop <= kAtEndSlackPx;
  }

  /** At the end at once: a list that opens on the phone's saved copy starts there. */
  jumpToEnd(): void {
    const list = this._list;
    if (list) list.scrollTop = list.scrollHeight - list.clientHeight;
  }

  /** After the next frame, glides the list to its end over 200 ms, easing out. */
  scrollToEnd(): void {
    // Waiting a frame lets newly rendered messages count in the height. The list is looked up
    // inside the callback because it may have been removed by then.
    requestAnimationFrame(() => {
      const list = this._list;
      if (!list || !list.isConnected) return;
      const from = list.scrollTop;
      const start = performance.now();
      this._animating = true;
      // New messages bring the driver back to the end even after scrolling up, and photos are
      // followed from there again.
      this._atEnd = true;
      const step = (now: number) => {
        // Capped at 1, so a late frame lands exactly on the end instead of beyond it.
        const t = Math.min(1, (now - start) / 200);
        const eased = 1 - (1 - t) ** 3;
        // The end is measured anew in every step, so content that grows during the glide is still
        // reached. From 200 towards 1000, at 100 ms t is 0.5 and eased 0.875, which gives 900.
        list.scrollTop = from + (list.scrollHeight - list.clientHeight - from) * eased;
        // A list taken off the page ends the glide as well; otherwise the flag would stay set and
        // block the scroller for the next list.
        if (t < 1 && list.isConnected) requestAnimationFrame(step);
        else this._animating = false;
      };
      requestAnimationFrame(step);
    });
  }

  /** Follows the size of `content`; answers the stop. */
  follow(content: HTMLElement): () => void {
    // Without ResizeObserver nothing is followed, but the caller still gets a function it can use
    // as cleanup.
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    const observer = new ResizeObserver(() => {
      const list = this._list;
      // Jumps without easing, so a photo that grows the list does not visibly push the end away. A
      // driver who scrolled up is left where they are.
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

  // Stable, so a keystroke or a poll redraws no bubble that did not change.
  const openImage = useCallback(
    (url: string) => {
      if (isWebAddress(url)) void platform.urlLauncher.launch(url);
    },
    [platform],
  );

  let body;
  if (session.loading) {
    body = (
      <div className="vg-chat-centred">
        <CircularProgress size={32} aria-label="กำลังโหลดข้อความ" />
      </div>
    );
  } else if (session.error !== undefined || session.messages.length === 0) {
    body = (
      <div className="vg-chat-centred vg-chat-notice-box">
        <p role={session.error !== undefined ? 'alert' : undefined} className="vg-chat-text vg-chat-notice">
          {session.error ?? 'ยังไม่มีข้อความ\nพิมพ์ด้านล่างเพื่อติดต่อศูนย์'}
        </p>
      </div>
    );
  } else {
    body = (
      <div ref={contentRef} role="log" aria-label="ข้อความแชท" className="vg-chat-log">
        {session.messages.map((m, i) => (
          <ChatBubble key={keys[i]} message={m} apiBase={api.baseUrl} onOpenImage={openImage} />
        ))}
      </div>
    );
  }

  return (
    <div className="vg-chat-page">
      {/* In this chunk, not a file of its own that the page would wait for; React puts it in the head once. */}
      <style href="vg-chat" precedence="vg-chat">
        {chatSheet}
      </style>
      <ShellTopBar title="แชทศูนย์ Vantor" />
      <main className="vg-chat-main">
        {session.jobId !== undefined && (
          <div className="vg-chat-job">
            <Glyph d={kChatGlyphs.localShipping} size={20} />
            <p className="vg-chat-text vg-chat-job-text">อ้างอิงงาน #{session.jobId} (แนบอัตโนมัติเมื่อส่ง)</p>
          </div>
        )}
        <div ref={listRef} onScroll={() => scroller.onScroll()} className="vg-chat-list">
          {body}
        </div>
        <div ref={composerRef} className="vg-chat-bar">
          {session.picked !== undefined && <PickedStrip image={session.picked} onDrop={() => session.dropPick()} />}
          <ChatComposer
            text={session.text}
            sending={session.sending}
            onText={(text) => session.setText(text)}
            onSend={() => void session.send()}
            onPick={() => void session.pickMedia()}
          />
        </div>
      </main>
    </div>
  );
}

function PickedStrip({ image, onDrop }: { image: PickedImage; onDrop: () => void }) {
  const url = useMemo(() => URL.createObjectURL(image.blob), [image]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="vg-chat-picked">
      <img src={url} alt="รูปที่เลือก" className="vg-chat-picked-thumb" />
      <p className="vg-chat-text vg-chat-picked-text">เตรียมส่งรูปภาพ…</p>
      <IconButton aria-label="ยกเลิกรูปภาพ" onClick={onDrop} sx={kDropSx}>
        <Glyph d={kChatGlyphs.close} size={24} />
      </IconButton>
    </div>
  );
}

/** "/app/chat": the job id comes as the navigation's extra value when it is an integer. */
export default function DispatchChatRoute() {
  // The integer 24002 becomes the job id. The text '24002' does not count, and the chat then looks
  // for a reference job itself.
  return <DispatchChatPage jobId={chatJobIdFromExtra(useLocation().state)} />;
}

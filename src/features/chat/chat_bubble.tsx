/*
 * Draws one chat message as a row holding a bubble. The sender decides the side, and the side
 * together with the presence of a photo picks the classes from the tables. The loose message
 * record is read only through the helpers of `chat_messages`. A photo goes to an inner component
 * with its own load state, from loading to loaded or failed, which hands its address to
 * `onOpenImage` on a tap.
 */
import { memo, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { JsonObject } from '../../lib/json_values';
import { chatAttachmentUrl, chatBodyText, chatTimeText, isFromDriver, isWebAddress } from './chat_messages';
import { Glyph } from '../../ui/glyph';
import { kChatGlyphs } from './chat_glyphs';

const kRowClass = { own: 'vg-chat-row vg-chat-row-own', centre: 'vg-chat-row' } as const;
// A photo makes the bubble as wide as a bubble may be.
const kBubbleClass = {
  own: { text: 'vg-chat-bubble vg-chat-bubble-own', photo: 'vg-chat-bubble vg-chat-bubble-own vg-chat-bubble-photo' },
  centre: { text: 'vg-chat-bubble', photo: 'vg-chat-bubble vg-chat-bubble-photo' },
} as const;
const kTimeClass = { own: 'vg-chat-text vg-chat-time vg-chat-time-own', centre: 'vg-chat-text vg-chat-time' } as const;

/** One message: the driver's on the right in blue, the centre's on the left in white. */
export const ChatBubble = memo(function ChatBubble({ message, apiBase, onOpenImage }: { message: JsonObject; apiBase: string; onOpenImage: (url: string) => void }) {
  // `memo` compares props by reference, so a message changed in place would not redraw. A sender
  // that is not exactly 'driver', even a missing one, counts as the centre.
  const side = isFromDriver(message) ? 'own' : 'centre';
  // Also the key of the photo below: a new address mounts it anew, so its load state starts over.
  const image = chatAttachmentUrl(message, apiBase);
  const body = chatBodyText(message);
  return (
    <div className={kRowClass[side]}>
      <div data-testid="chat-bubble" data-sender={side === 'own' ? 'driver' : 'centre'} className={kBubbleClass[side][image !== undefined ? 'photo' : 'text']}>
        {side === 'centre' && <p className="vg-chat-text vg-chat-sender">ศูนย์ Vantor</p>}
        {image !== undefined && <ChatImage key={image} url={image} onOpen={onOpenImage} />}
        {body !== '' && <p className="vg-chat-text vg-chat-body">{body}</p>}
        <p className={kTimeClass[side]}>{chatTimeText(message)}</p>
      </div>
    </div>
  );
});

/**
 * While hidden, the button keeps its `img` mounted: the browser still fetches it, and its load
 * event is what brings the button into view.
 */
const kPhotoButtonSx = {
  shown: { display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' },
  hidden: { display: 'none', width: '100%', borderRadius: '12px', overflow: 'hidden' },
} as const;
const kPhotoStyle = { display: 'block', width: '100%', height: 'auto' } as const;

/** The photo of a message; only web addresses are loaded. */
function ChatImage({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  // Other schemes start as failed, so no `img` is made and nothing is requested:
  // 'javascript:alert(1)' comes through `chatAttachmentUrl` unchanged and stops here.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() => (isWebAddress(url) ? 'loading' : 'failed'));
  return (
    <>
      {state !== 'failed' && (
        <ButtonBase aria-label="เปิดรูปภาพ" onClick={() => onOpen(url)} sx={kPhotoButtonSx[state === 'loaded' ? 'shown' : 'hidden']}>
          <img src={url} alt="รูปแนบ" onLoad={() => setState('loaded')} onError={() => setState('failed')} style={kPhotoStyle} />
        </ButtonBase>
      )}
      {state === 'loading' && (
        <div data-testid="chat-image-loading" className="vg-chat-photo-box vg-chat-photo-loading">
          <CircularProgress size={24} aria-label="กำลังโหลดรูป" />
        </div>
      )}
      {state === 'failed' && (
        <div data-testid="chat-image-failed" className="vg-chat-photo-box vg-chat-photo-failed">
          <Glyph d={kChatGlyphs.brokenImage} size={24} label="โหลดรูปไม่ได้" />
        </div>
      )}
    </>
  );
}

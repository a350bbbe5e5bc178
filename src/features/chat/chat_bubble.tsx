import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../lib/json_values';
import { chatAttachmentUrl, chatBodyText, chatTimeText, isFromDriver, isWebAddress } from './chat_messages';
import { ChatGlyph, kChatGlyphs } from './chat_glyph';

const kDriverColour = '#0284C7';

const kRowSx = {
  own: { display: 'flex', justifyContent: 'flex-end' },
  centre: { display: 'flex', justifyContent: 'flex-start' },
} as const;
const kBubbleBase = { maxWidth: '85%', minWidth: 0, px: 1.5, py: 1, display: 'flex', flexDirection: 'column', gap: 0.5 } as const;
const kOwnBubble = { ...kBubbleBase, borderRadius: '16px 16px 4px 16px', backgroundColor: kDriverColour, color: '#FFFFFF' } as const;
const kCentreBubble = { ...kBubbleBase, borderRadius: '16px 16px 16px 4px', backgroundColor: '#FFFFFF', border: '1px solid #E2E8F0', color: '#0F172A' } as const;
// A photo makes the bubble as wide as a bubble may be.
const kBubbleSx = {
  own: { text: kOwnBubble, photo: { ...kOwnBubble, width: '85%' } },
  centre: { text: kCentreBubble, photo: { ...kCentreBubble, width: '85%' } },
} as const;
const kSenderSx = { fontSize: 11, fontWeight: 700, color: '#64748B' } as const;
const kBodySx = { fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;
const kTimeSx = {
  own: { fontSize: 10, color: 'rgba(255,255,255,0.7)', alignSelf: 'flex-end' },
  centre: { fontSize: 10, color: '#64748B', alignSelf: 'flex-start' },
} as const;

/** One message: the driver's on the right in blue, the centre's on the left in white. */
export const ChatBubble = memo(function ChatBubble({ message, apiBase, onOpenImage }: { message: JsonObject; apiBase: string; onOpenImage: (url: string) => void }) {
  const side = isFromDriver(message) ? 'own' : 'centre';
  const image = chatAttachmentUrl(message, apiBase);
  const body = chatBodyText(message);
  return (
    <Box sx={kRowSx[side]}>
      <Box data-testid="chat-bubble" data-sender={side === 'own' ? 'driver' : 'centre'} sx={kBubbleSx[side][image !== undefined ? 'photo' : 'text']}>
        {side === 'centre' && <Typography sx={kSenderSx}>ศูนย์ Vantor</Typography>}
        {image !== undefined && <ChatImage key={image} url={image} onOpen={onOpenImage} />}
        {body !== '' && <Typography sx={kBodySx}>{body}</Typography>}
        <Typography sx={kTimeSx[side]}>{chatTimeText(message)}</Typography>
      </Box>
    </Box>
  );
});

const kPhotoBox = { width: '100%', borderRadius: '12px', backgroundColor: '#E2E8F0', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const kLoadingSx = { ...kPhotoBox, height: 150 } as const;
const kFailedSx = { ...kPhotoBox, height: 100, color: '#64748B' } as const;
const kPhotoButtonSx = {
  shown: { display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' },
  hidden: { display: 'none', width: '100%', borderRadius: '12px', overflow: 'hidden' },
} as const;
const kPhotoStyle = { display: 'block', width: '100%', height: 'auto' } as const;

/** The photo of a message; only web addresses are loaded. */
function ChatImage({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() => (isWebAddress(url) ? 'loading' : 'failed'));
  return (
    <>
      {state !== 'failed' && (
        <ButtonBase aria-label="เปิดรูปภาพ" onClick={() => onOpen(url)} sx={kPhotoButtonSx[state === 'loaded' ? 'shown' : 'hidden']}>
          <img src={url} alt="รูปแนบ" onLoad={() => setState('loaded')} onError={() => setState('failed')} style={kPhotoStyle} />
        </ButtonBase>
      )}
      {state === 'loading' && (
        <Box data-testid="chat-image-loading" sx={kLoadingSx}>
          <CircularProgress size={24} aria-label="กำลังโหลดรูป" />
        </Box>
      )}
      {state === 'failed' && (
        <Box data-testid="chat-image-failed" sx={kFailedSx}>
          <ChatGlyph d={kChatGlyphs.brokenImage} label="โหลดรูปไม่ได้" />
        </Box>
      )}
    </>
  );
}

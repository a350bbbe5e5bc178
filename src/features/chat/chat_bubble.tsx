/*
 * Draws one chat message as a bubble with an optional photo, its text and its time. ChatBubble
 * reads the loose record through the helpers of chat_messages and passes the resolved photo
 * address to ChatImage, which tracks whether the photo is loading, loaded or failed. A tap on a
 * loaded photo travels back up through onOpenImage, so what opening means is left to the caller.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import type { JsonObject } from '../../lib/json_values';
import { chatAttachmentUrl, chatBodyText, chatTimeText, isFromDriver, isWebAddress } from './chat_messages';

const kDriverColour = '#0284C7';

/** One message: the driver's on the right in blue, the centre's on the left in white. */
export function ChatBubble({ message, apiBase, onOpenImage }: { message: JsonObject; apiBase: string; onOpenImage: (url: string) => void }) {
  // Only the sender 'driver' counts as own; a missing or unknown sender is drawn as the centre's.
  const own = isFromDriver(message);
  // Undefined when there is no photo. A path such as '/uploads/a.jpg' is already joined to apiBase
  // here, so the same address serves as image source, key and tap value.
  const image = chatAttachmentUrl(message, apiBase);
  // Empty for a message without text; the text element is then left out, so no blank line appears.
  const body = chatBodyText(message);
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>
      <Box
        data-testid="chat-bubble"
        data-sender={own ? 'driver' : 'centre'}
        sx={{
          width: image !== undefined ? '85%' : undefined,
          maxWidth: '85%',
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: own ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          backgroundColor: own ? kDriverColour : '#FFFFFF',
          border: own ? undefined : '1px solid #E2E8F0',
          color: own ? '#FFFFFF' : '#0F172A',
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
        }}
      >
        {!own && <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#64748B' }}>ศูนย์ Vantor</Typography>}
        {image !== undefined && <ChatImage key={image} url={image} onOpen={() => onOpenImage(image)} />}
        {body !== '' && (
          <Typography sx={{ fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{body}</Typography>
        )}
        <Typography sx={{ fontSize: 10, color: own ? 'rgba(255,255,255,0.7)' : '#64748B', alignSelf: own ? 'flex-end' : 'flex-start' }}>
          {chatTimeText(message)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The photo of a message; only web addresses are loaded. */
function ChatImage({ url, onOpen }: { url: string; onOpen: () => void }) {
  // Decided once, on mount. An address that is not http or https starts as 'failed', so the img
  // element is not rendered and nothing is requested. ChatBubble keys this component by address,
  // so a changed photo mounts afresh and is judged again.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() => (isWebAddress(url) ? 'loading' : 'failed'));
  // Shared by the loading and failed placeholders, which add their own heights.
  const box = { width: '100%', borderRadius: '12px', backgroundColor: '#E2E8F0', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  // The image has to be in the tree while still loading, because its own load event is what moves
  // the state on. Until then its button is hidden with display none and the grey box takes its
  // place.
  return (
    <>
      {state !== 'failed' && (
        <ButtonBase
          aria-label="เปิดรูปภาพ"
          onClick={onOpen}
          sx={{ display: state === 'loaded' ? 'block' : 'none', width: '100%', borderRadius: '12px', overflow: 'hidden' }}
        >
          <img
            src={url}
            alt="รูปแนบ"
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            style={{ display: 'block', width: '100%', height: 'auto' }}
          />
        </ButtonBase>
      )}
      {state === 'loading' && (
        <Box data-testid="chat-image-loading" sx={{ ...box, height: 150 }}>
          <CircularProgress size={24} aria-label="กำลังโหลดรูป" />
        </Box>
      )}
      {state === 'failed' && (
        <Box data-testid="chat-image-failed" sx={{ ...box, height: 100, color: '#64748B' }}>
          <BrokenImageIcon aria-label="โหลดรูปไม่ได้" />
        </Box>
      )}
    </>
  );
}

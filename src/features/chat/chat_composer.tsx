import { useLayoutEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Glyph } from '../../ui/glyph';
import { kChatGlyphs } from './chat_glyphs';

// The field's sizes (dispatch_chat_page.css): one line of 16 px Kanit is 23 px high, with 12 px
// above and below it; the field grows from one to four lines, then scrolls.
const kLinePx = 23;
const kPaddingPx = 24;
const kComposerMinPx = kLinePx + kPaddingPx;
const kComposerMaxPx = 4 * kLinePx + kPaddingPx;

const kSendColour = '#0284C7';
const kPickSx = { width: 48, height: 48, color: kSendColour } as const;
const kSendSx = {
  width: 48,
  height: 48,
  flexShrink: 0,
  color: '#FFFFFF',
  backgroundColor: kSendColour,
  '&:hover': { backgroundColor: '#0369A1' },
  '&.Mui-disabled': { backgroundColor: kSendColour, color: '#FFFFFF', opacity: 0.7 },
} as const;
const kSpinnerSx = { color: '#FFFFFF' } as const;

/** The field's height for a content `scrollHeight`: one to four lines, and whether it scrolls. */
function composerHeight(scrollHeight: number): { height: number; scrolls: boolean } {
  return { height: Math.min(Math.max(scrollHeight, kComposerMinPx), kComposerMaxPx), scrolls: scrollHeight > kComposerMaxPx };
}

/**
 * Grows the field with its text. The text is measured in a shadow, a hidden copy of the field at
 * its one-line height: a keystroke costs one layout read, and the field itself is never shrunk to
 * measure (which would lose its scroll position once it scrolls).
 */
class FieldFitter {
  private _width = -1;
  private _height = kComposerMinPx;
  private _scrolls = false;

  fit(field: HTMLTextAreaElement | null, shadow: HTMLTextAreaElement | null, width = this._width): void {
    if (!field || !shadow || (shadow.value === field.value && width === this._width)) return;
    shadow.value = field.value;
    const next = composerHeight(shadow.scrollHeight);
    if (next.height !== this._height) field.style.height = `${next.height}px`;
    if (next.scrolls !== this._scrolls) field.style.overflowY = next.scrolls ? 'auto' : 'hidden';
    this._width = width;
    this._height = next.height;
    this._scrolls = next.scrolls;
  }

  /** A new width (the phone turned) wraps the text anew; answers the stop. */
  follow(field: HTMLTextAreaElement, shadow: HTMLTextAreaElement): () => void {
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    const observer = new ResizeObserver((entries) => {
      const width = Math.round(entries[0].contentRect.width);
      if (width !== this._width) this.fit(field, shadow, width);
    });
    observer.observe(field);
    return () => observer.disconnect();
  }
}

/**
 * The line the driver writes on: the photo button, a field of one to four lines whose Enter (the
 * keyboard's send key) sends and Shift+Enter breaks the line, and the send button.
 */
export function ChatComposer({
  text,
  sending,
  onText,
  onSend,
  onPick,
}: {
  text: string;
  sending: boolean;
  onText: (text: string) => void;
  onSend: () => void;
  onPick: () => void;
}) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const shadowRef = useRef<HTMLTextAreaElement>(null);
  const [fitter] = useState(() => new FieldFitter());
  useLayoutEffect(() => fitter.fit(fieldRef.current, shadowRef.current), [fitter, text]);
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const shadow = shadowRef.current;
    return field && shadow ? fitter.follow(field, shadow) : undefined;
  }, [fitter]);
  return (
    <form
      className="vg-chat-composer"
      onSubmit={(e) => {
        e.preventDefault();
        onSend();
      }}
    >
      <IconButton aria-label="เลือกรูปภาพ" onClick={onPick} sx={kPickSx}>
        <Glyph d={kChatGlyphs.addPhoto} size={24} />
      </IconButton>
      {/* A tap on the field's margin writes in it too. */}
      <div className="vg-chat-field" onClick={(e) => e.target === e.currentTarget && fieldRef.current?.focus()}>
        <textarea
          ref={fieldRef}
          className="vg-chat-input"
          rows={1}
          value={text}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
            e.preventDefault();
            onSend();
          }}
          placeholder="พิมพ์ข้อความ…"
          aria-label="ข้อความถึงศูนย์"
          enterKeyHint="send"
        />
        <textarea ref={shadowRef} className="vg-chat-input vg-chat-input-shadow" rows={1} aria-hidden="true" tabIndex={-1} readOnly />
      </div>
      <IconButton type="submit" aria-label="ส่งข้อความ" disabled={sending} sx={kSendSx}>
        {sending ? <CircularProgress size={20} sx={kSpinnerSx} aria-label="กำลังส่ง" /> : <Glyph d={kChatGlyphs.send} size={24} />}
      </IconButton>
    </form>
  );
}

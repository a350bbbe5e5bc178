// The app's frosted confirmation dialog: a translucent card over a dimmed screen asking one
// question with two or three answers.
import type { ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { overlays, showDialog } from '../ui/overlay_store';

export interface KivoGlassAction<T> {
  label: ReactNode;
  /** What the dialog answers when this button closes it. */
  value: T;
  icon?: ReactNode;
  /** The filled button of the row; the others are text buttons. */
  primary?: boolean;
  /** The fill of a primary button, the text colour of the others; the theme's when absent. */
  color?: string;
}

export interface KivoGlassDialogOptions<T> {
  title: ReactNode;
  content: ReactNode;
  actions: readonly KivoGlassAction<T>[];
  /** A tap outside the card closes the dialog with no answer; true unless said otherwise. */
  barrierDismissible?: boolean;
}

export const kKivoGlassBarrierLabel = 'KivoGlassDialog';

// Flutter's easeOutBack, and the same curve run backwards for the exit.
const easeOutBack = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
const easeOutBackReversed = 'cubic-bezier(0.68, -0.275, 0.825, 0.115)';
// MUI's own dialog transition lengths, so the card moves with the fading layer around it.
const kEnterMs = 225;
const kExitMs = 195;
const cardIn = keyframes`from { opacity: 0; transform: scale(0.8) } to { opacity: 1; transform: scale(1) }`;
const cardOut = keyframes`from { opacity: 1; transform: scale(1) } to { opacity: 0; transform: scale(0.8) }`;

/**
 * Shows the dialog; resolves with the answer of the button that closed it, or undefined when it
 * was dismissed (a tap outside, when allowed, or the back action, which always closes it).
 */
export function showKivoGlassDialog<T>(options: KivoGlassDialogOptions<T>): Promise<T | undefined> {
  // The host's record of this dialog, read on each render: it says when the exit begins.
  const shown: { entry?: { open: boolean } } = {};
  // The host may always dismiss it (back, escape); taps outside reach our own barrier instead
  // of the host's, which decides by `barrierDismissible`.
  const answer = showDialog<T>(
    (close) => <KivoGlassDialogView {...options} open={shown.entry?.open ?? true} close={close} />,
    { dismissible: true, veilOpacity: 0 },
  );
  shown.entry = overlays.modals.at(-1);
  return answer;
}

function KivoGlassDialogView<T>({
  title,
  content,
  actions,
  barrierDismissible = true,
  open,
  close,
}: KivoGlassDialogOptions<T> & { open: boolean; close: (value?: T) => void }) {
  return (
    <>
      <Box
        role="button"
        aria-label={kKivoGlassBarrierLabel}
        aria-disabled={!barrierDismissible}
        tabIndex={-1}
        onClick={() => barrierDismissible && close()}
        sx={{ position: 'fixed', inset: 0, backgroundColor: 'rgba(0,0,0,0.3)', WebkitTapHighlightColor: 'transparent' }}
      />
      <Box
        sx={(theme) => ({
          position: 'relative',
          width: 'min(420px, calc(100vw - 48px))',
          boxSizing: 'border-box',
          p: '22px 20px 14px',
          borderRadius: '28px',
          backgroundColor: alpha(theme.palette.background.paper, 0.85),
          backdropFilter: 'blur(16px)',
          WebkitBackdropFilter: 'blur(16px)',
          border: '1.5px solid rgba(255,255,255,0.3)',
          boxShadow: '0 14px 36px rgba(2,6,23,0.28)',
          animation: open ? `${cardIn} ${kEnterMs}ms ${easeOutBack} both` : `${cardOut} ${kExitMs}ms ${easeOutBackReversed} both`,
        })}
      >
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, fontSize: 22, lineHeight: 1.3, display: 'flex', alignItems: 'center', gap: 1 }}>
          {title}
        </Typography>
        <Typography component="div" variant="body1" sx={(theme) => ({ mt: 1.5, color: alpha(theme.palette.text.primary, 0.8), lineHeight: 1.5 })}>
          {content}
        </Typography>
        <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1 }}>
          {actions.map((action, i) => (
            <Button
              key={i}
              variant={action.primary ? 'contained' : 'text'}
              startIcon={action.icon}
              onClick={() => close(action.value)}
              sx={{
                minHeight: 48,
                minWidth: 64,
                borderRadius: '14px',
                px: 2,
                fontSize: 15,
                fontWeight: 600,
                ...(action.color === undefined
                  ? {}
                  : action.primary
                    ? { backgroundColor: action.color, color: '#FFFFFF', '&:hover': { backgroundColor: action.color } }
                    : { color: action.color }),
              }}
            >
              {action.label}
            </Button>
          ))}
        </Box>
      </Box>
    </>
  );
}

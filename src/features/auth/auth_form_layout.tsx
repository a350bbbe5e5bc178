/*
 * Gives the sign-in forms their common frame and parts. A page wraps its content in the layout,
 * which supplies the backdrop, the back button and the h1, and fills the white sheet with a
 * heading, its own form, a busy-aware submit button and a footnote. The parts keep no state: the
 * page passes in the busy flag and the texts.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { KivoColors } from '../../core/kivo_theme';
import { AppIconImage, KivoGoAuthBackdrop, KivoGoWordmark } from '../../widgets/kivo_go_brand';
import { popOr } from './sign_in_flow';

/** The sign-in form layout: back row, brand row, then a white sheet over the dark backdrop. */
export function AuthFormLayout({ title, children }: { title: string; children: ReactNode }) {
  const navigate = useNavigate();
  // The key identifies the current history entry; popOr gets it along with '/login' when the back
  // button is pressed.
  const location = useLocation();
  return (
    <KivoGoAuthBackdrop>
      <Box component="header">
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1, minHeight: 56 }}>
          <IconButton aria-label="ย้อนกลับ" onClick={() => popOr(navigate, location.key, '/login')} sx={{ width: 48, height: 48, color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600, ml: 0.5 }}>
            {title}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2.5 }}>
          <AppIconImage size={48} />
          <KivoGoWordmark />
        </Box>
      </Box>
      <Box
        component="main"
        sx={{
          flex: 1,
          background: '#FFFFFF',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          px: 3,
          pt: 3.5,
          pb: 4,
        }}
      >
        {children}
      </Box>
    </KivoGoAuthBackdrop>
  );
}

/**
 * The title is an h2 because the layout already renders the page's h1. The line ends up inside a
 * paragraph element, so it should hold text or inline elements, not blocks.
 */
export function FormHeading({ title, line }: { title: string; line: ReactNode }) {
  return (
    <Box sx={{ mb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 21, fontWeight: 700, color: KivoColors.slate }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: KivoColors.muted, mt: 0.5 }}>{line}</Typography>
    </Box>
  );
}

/** Full-width dark button that shows a small spinner instead of its label while busy. */
export function BusyButton({ busy, children, ...rest }: ButtonProps & { busy: boolean }) {
  // sx stands after the spread of rest, so a caller's sx is merged key by key instead of replacing
  // the button's look: the code page's mt of 3 adds a 24 px margin and leaves the rest. It must be
  // a plain object for that. The disabled rule replaces MUI's grey with translucent slate, on
  // which the white spinner stays visible, and the spinner's label names the button while its text
  // is gone.
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={busy || rest.disabled}
      {...rest}
      sx={{
        minHeight: 54,
        backgroundColor: KivoColors.slate,
        color: '#FFFFFF',
        '&.Mui-disabled': { backgroundColor: 'rgba(15,23,42,0.55)', color: '#FFFFFF' },
        '&:hover': { backgroundColor: '#1E293B' },
        ...rest.sx,
      }}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="กำลังดำเนินการ" /> : children}
    </Button>
  );
}

/**
 * Also rendered as a paragraph, so the children should be inline content.
 */
export function Footnote({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 12.5, color: KivoColors.muted, textAlign: 'center', mt: 2.5 }}>{children}</Typography>
  );
}

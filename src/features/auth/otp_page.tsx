/*
 * Takes a four-digit OTP in four boxes and exchanges it, with the phone number carried in the
 * router state, for a session. Each edit goes through one change handler that updates the boxes,
 * moves the focus and submits by itself once all four are filled; the button runs the same submit.
 * Digits and countdown are each held twice, as state for rendering and as a ref for code that
 * needs the current value before the next render. Resending has its own 30-second wait.
 */
import { useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { KivoColors } from '../../core/kivo_theme';
import { otpPhoneFromExtra } from '../../core/route_rules';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { showSnackBar } from '../../ui/overlay_store';
import { AuthFormLayout, BusyButton, FormHeading } from './auth_form_layout';
import { completeSignIn, errorText } from './sign_in_flow';

export function OtpPage() {
  const services = useServices();
  const { api, platform } = services;
  const navigate = useNavigate();
  const location = useLocation();
  const phone = otpPhoneFromExtra(location.state);
  const isShown = useIsShown();

  const [digits, setDigits] = useState(['', '', '', '']);
  const digitsRef = useRef(digits);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const { busy, isBusy, setBusy: setBusyBoth } = useBusyFlag();
  const autoSubmitting = useRef(false);
  const [countdown, setCountdown] = useState(0);
  const countdownRef = useRef(0);

  const setCountdownBoth = (v: number) => {
    countdownRef.current = v;
    setCountdown(v);
  };

  const _submit = async () => {
    if (isBusy()) return;
    // `loginWithOtp` needs the number along with the code, so a screen opened without a
    // ten-character one goes back to the phone form.
    if (phone.length !== 10) {
      navigate('/login/phone', { replace: true });
      return;
    }
    // Read from the ref: on auto-submit this runs right after `setDigits`, when `digits` still
    // holds the boxes of the previous render.
    const code = digitsRef.current.join('');
    if (!/^\d{4}$/.test(code)) {
      platform.haptics.feedback('vibrate');
      void showSnackBar('กรอก OTP 4 หลัก', { durationMs: 4000 });
      return;
    }
    setBusyBoth(true);
    try {
      const result = await api.loginWithOtp(code, phone);
      if (!isShown()) return;
      await completeSignIn(services, result);
      platform.haptics.feedback('heavy');
      if (isShown()) navigate('/app', { replace: true });
    } catch (e) {
      if (isShown()) void showSnackBar(errorText(e));
    } finally {
      setBusyBoth(false);
    }
  };

  const _maybeAutoSubmit = () => {
    const code = digitsRef.current.join('');
    // Editing while a submit runs does not start another. After a refusal the digits stay, so
    // changing one submits again as soon as all four are present.
    if (autoSubmitting.current || isBusy() || !/^\d{4}$/.test(code)) return;
    autoSubmitting.current = true;
    platform.haptics.feedback('medium');
    void _submit().finally(() => {
      autoSubmitting.current = false;
    });
  };

  const _onChanged = (text: string, index: number) => {
    const typed = text.replace(/\D/g, '');
    const next = [...digitsRef.current];
    // The first box accepts `one-time-code` autofill, so a whole code can arrive in one change.
    // With "56789" pasted at index 2, 5 and 6 fill the last two boxes and the loop bound drops the
    // rest.
    if (typed.length > 1) {
      // A pasted code fills this box and the ones after it.
      for (let i = 0; i < typed.length && index + i < 4; i++) next[index + i] = typed[i];
    } else {
      next[index] = typed;
    }
    digitsRef.current = next;
    setDigits(next);
    if (typed !== '') {
      platform.haptics.feedback('selection');
      // Focus goes to the box after the last one filled, capped at the last box: one digit at
      // index 0 gives min(3, 0 + 1) = 1, four digits there give min(3, 0 + 4) = 3.
      const target = Math.min(3, index + Math.max(1, typed.length));
      if (index < 3) inputs.current[target]?.focus();
    } else if (index > 0) {
      inputs.current[index - 1]?.focus();
    }
    _maybeAutoSubmit();
  };

  const _resendOtp = async () => {
    if (countdownRef.current >= 1) return;
    // Set before the request so that a second press is ignored while it is in flight. The count
    // stays at 30 until the server answers and ticks down only after a success.
    setCountdownBoth(30);
    try {
      await api.requestOtp(phone);
    } catch (e) {
      if (isShown()) {
        // A failure lifts the wait at once, so the driver can ask again.
        setCountdownBoth(0);
        void showSnackBar(errorText(e));
      }
      return;
    }
    if (!isShown()) return;
    void showSnackBar('ส่ง OTP ใหม่แล้ว', { durationMs: 4000 });
    // The ref is needed here because `countdown` in this closure keeps the value of the render it
    // came from. Leaving the screen ends the loop.
    while (countdownRef.current > 0 && isShown()) {
      await new Promise((r) => setTimeout(r, 1000));
      if (!isShown()) return;
      setCountdownBoth(countdownRef.current - 1);
    }
  };

  return (
    <AuthFormLayout title="ยืนยัน OTP">
      <FormHeading title="รหัส 4 หลัก" line={`ส่งไปที่ ${phone}`} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '10px', mb: 3 }}>
        {digits.map((d, i) => (
          <Box
            key={i}
            component="input"
            ref={(el: HTMLInputElement | null) => {
              // React passes null when the box is detached, so the focus calls need their `?.`.
              inputs.current[i] = el;
            }}
            aria-label={`OTP หลักที่ ${i + 1}`}
            value={d}
            inputMode="numeric"
            autoComplete={i === 0 ? 'one-time-code' : 'off'}
            onChange={(e: React.ChangeEvent<HTMLInputElement>) => _onChanged(e.target.value, i)}
            onKeyDown={(e: React.KeyboardEvent<HTMLInputElement>) => {
              // Backspace in an empty box steps back, as the driver expects.
              if (e.key === 'Backspace' && digitsRef.current[i] === '' && i > 0) inputs.current[i - 1]?.focus();
            }}
            sx={{
              width: 54,
              height: 58,
              boxSizing: 'border-box',
              textAlign: 'center',
              fontSize: 26,
              fontWeight: 800,
              fontFamily: 'inherit',
              color: KivoColors.slate,
              background: KivoColors.page,
              border: '1px solid rgba(15,23,42,0.15)',
              borderRadius: '14px',
              outline: 'none',
              '&:focus': { borderColor: KivoColors.deepSky, borderWidth: '1.4px' },
            }}
          />
        ))}
      </Box>
      <BusyButton busy={busy} onClick={() => void _submit()}>
        ยืนยันเข้าใช้งาน
      </BusyButton>
      <Button
        fullWidth
        disabled={busy || countdown > 0}
        onClick={() => void _resendOtp()}
        sx={{ mt: 1.5, minHeight: 48, color: KivoColors.link, fontSize: 14.5 }}
      >
        {countdown > 0 ? `ส่งใหม่ได้ใน ${countdown} วินาที` : 'ไม่ได้รับรหัส? ส่ง OTP ใหม่'}
      </Button>
    </AuthFormLayout>
  );
}

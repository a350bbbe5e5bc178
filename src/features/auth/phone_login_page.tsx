/*
 * Asks the server to send an OTP to a ten-digit phone number, then opens the OTP screen with that
 * number in the router state. No session is created here: the OTP screen makes the sign-in call
 * and needs the number for that and for resending. The input keeps only digits, and the submit
 * handler checks that there are exactly ten.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { showSnackBar } from '../../ui/overlay_store';
import { AuthFormLayout, BusyButton, FormHeading, Footnote } from './auth_form_layout';
import { errorText } from './sign_in_flow';

export function PhoneLoginPage() {
  const { api } = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [phone, setPhone] = useState('');
  const { busy, isBusy, setBusy } = useBusyFlag();

  const _submit = async () => {
    if (isBusy()) return;
    // The field already drops other characters and cuts at ten, so what the check below catches is
    // an empty or too short number.
    const digits = phone.replace(/\D/g, '');
    if (digits.length !== 10) {
      void showSnackBar('กรุณากรอกเบอร์โทร 10 หลัก', { durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      await api.requestOtp(digits);
      // Reached only once the request has succeeded; after an error the driver stays here with the
      // number still filled in. The entry is pushed, not replaced, so Back from the OTP screen
      // returns to this form.
      if (isShown()) navigate('/login/otp', { state: digits });
    } catch (e) {
      if (isShown()) void showSnackBar(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthFormLayout title="เข้าด้วยเบอร์โทร">
      <FormHeading title="เบอร์ที่ลงทะเบียนไว้" line="ส่ง OTP ไป SMS — กรอกรหัสในขั้นตอนถัดไป" />
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void _submit();
        }}
      >
        <TextField
          fullWidth
          label="เบอร์โทรศัพท์"
          placeholder="08xxxxxxxx"
          value={phone}
          // Digits only, at most ten; a pasted number with dashes is reduced to its digits.
          onChange={(e) => setPhone(e.target.value.replace(/\D/g, '').slice(0, 10))}
          type="tel"
          autoComplete="tel-national"
          slotProps={{
            htmlInput: { inputMode: 'tel', style: { fontSize: 20, fontWeight: 700 } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIphoneIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <BusyButton busy={busy} type="submit" sx={{ mt: 3 }}>
          ส่ง OTP
        </BusyButton>
      </form>
      <Footnote>รหัสมีอายุสั้นเพื่อความปลอดภัย</Footnote>
    </AuthFormLayout>
  );
}

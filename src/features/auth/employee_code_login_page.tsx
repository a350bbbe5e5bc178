/*
 * Signs a driver in with a typed employee code. Submitting the form trims the text, sends it
 * through `loginWithQr`, the same call the QR scan screen uses, and hands the answer to
 * `completeSignIn` before moving to `/app`. One busy flag spans the whole exchange, and a failure
 * shows as a snack bar with the typed code still in the field.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { showSnackBar } from '../../ui/overlay_store';
import { AuthFormLayout, BusyButton, FormHeading, Footnote } from './auth_form_layout';
import { completeSignIn, errorText } from './sign_in_flow';

export function EmployeeCodeLoginPage() {
  const services = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [code, setCode] = useState('');
  const { busy, isBusy, setBusy } = useBusyFlag();

  const _submit = async () => {
    // The button and the Enter key both end up here, so a second submit during a running sign-in
    // is dropped rather than sent.
    if (isBusy()) return;
    const trimmed = code.trim();
    if (trimmed === '') {
      void showSnackBar('กรุณากรอกรหัสพนักงาน', { durationMs: 4000 });
      return;
    }
    setBusy(true);
    try {
      const result = await services.api.loginWithQr(trimmed);
      // A driver who left during the request is not signed in: the result is dropped before
      // `completeSignIn` clears caches and stores a session.
      if (!isShown()) return;
      await completeSignIn(services, result);
      // Checked again because `completeSignIn` awaits too. Replacing the history entry keeps Back
      // from returning to this form.
      if (isShown()) navigate('/app', { replace: true });
    } catch (e) {
      if (isShown()) void showSnackBar(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthFormLayout title="เข้าด้วยรหัสพนักงาน">
      <FormHeading title="รหัสพนักงานที่ได้รับจากศูนย์" line="กรอกรหัสพนักงานเพื่อเข้าสู่ระบบ — เหมือนสแกน QR แต่พิมพ์เอง" />
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void _submit();
        }}
      >
        <TextField
          fullWidth
          label="รหัสพนักงาน"
          placeholder="เช่น EMP-0001"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          autoComplete="off"
          slotProps={{
            htmlInput: { enterKeyHint: 'done', style: { fontSize: 20, fontWeight: 700 } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <BadgeOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <BusyButton busy={busy} type="submit" sx={{ mt: 3 }}>
          เข้าสู่ระบบ
        </BusyButton>
      </form>
      <Footnote>หากรหัสไม่ถูกต้องหรืออุปกรณ์ไม่ตรง กรุณาติดต่อศูนย์ปฏิบัติการ</Footnote>
    </AuthFormLayout>
  );
}

import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RouteIcon from '@mui/icons-material/Route';
import VerifiedIcon from '@mui/icons-material/Verified';
import BadgeIcon from '@mui/icons-material/Badge';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { KivoColors } from '../../core/kivo_theme';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { AppIconImage, KivoGoAuthBackdrop } from '../../widgets/kivo_go_brand';

// One 720 ms timeline: fades over its first 70 %, the logo slides over the first 60 %,
// the card over 15 %–100 %.
const TOTAL = 720;
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`;
const slideFrom = (pct: number) => keyframes`from { transform: translateY(${pct}%) } to { transform: none }`;
const fade = { animation: `${fadeIn} ${TOTAL * 0.7}ms ${easeOut} both` };

function FeaturePill({ icon, label }: { icon: React.ReactNode; label: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 0.6,
        px: 1,
        py: 0.8,
        borderRadius: '12px',
        background: 'rgba(255,255,255,0.08)',
        border: '1px solid rgba(255,255,255,0.12)',
        color: 'rgba(255,255,255,0.92)',
        fontSize: 12,
        lineHeight: 1.25,
        minWidth: 0,
      }}
    >
      {icon}
      {/* On the narrowest phones the label wraps rather than losing words. */}
      <Box component="span">{label}</Box>
    </Box>
  );
}

export function LoginPage() {
  const { platform } = useServices();
  const navigate = useNavigate();
  const isShown = useIsShown();
  const [versionLine, setVersionLine] = useState('');

  useEffect(() => {
    void platform.packageInfo
      .get()
      .then((info) => {
        if (isShown()) setVersionLine(`Vantor Go v${info.version}`);
      })
      .catch(() => undefined);
  }, [platform, isShown]);

  return (
    <KivoGoAuthBackdrop>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2.5,
          py: 4,
        }}
      >
        <Box sx={fade}>
          <Box sx={{ animation: `${slideFrom(18)} ${TOTAL * 0.6}ms ${easeOutCubic} both`, textAlign: 'center' }}>
            <Box
              sx={{
                display: 'inline-flex',
                p: 2.5,
                borderRadius: '50%',
                background: 'radial-gradient(circle, rgba(14,165,233,0.35) 0%, rgba(14,165,233,0) 70%)',
              }}
            >
              <AppIconImage size={84} />
            </Box>
            <Typography sx={{ color: '#FFFFFF', fontSize: 30, fontWeight: 800, letterSpacing: '-0.5px', mt: 0.5 }}>
              Vantor Go
            </Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14.5 }}>คนขับ · งาน · หลักฐาน</Typography>
          </Box>
        </Box>

        <Box sx={{ ...fade, width: '100%', maxWidth: 420, mt: 3.5 }}>
          <Box
            sx={{
              animation: `${slideFrom(35)} ${TOTAL * 0.85}ms ${easeOutCubic} ${TOTAL * 0.15}ms both`,
              p: 2.5,
              borderRadius: '24px',
              background: 'rgba(255,255,255,0.09)',
              backdropFilter: 'blur(18px)',
              WebkitBackdropFilter: 'blur(18px)',
              border: '1px solid rgba(255,255,255,0.16)',
            }}
          >
            <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700 }}>
              เข้าสู่ระบบ
            </Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.75)', fontSize: 14, mt: 0.5 }}>
              สแกน QR หรือกรอกรหัสพนักงาน — งาน นำทาง และหลักฐานในที่เดียว
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
              <FeaturePill icon={<RouteIcon sx={{ fontSize: 16, flex: 'none' }} />} label="นำทาง + checkpoint" />
              <FeaturePill icon={<VerifiedIcon sx={{ fontSize: 16, flex: 'none' }} />} label="POD · ไมล์ · แจ้งเหตุ" />
            </Box>
            <Button
              fullWidth
              variant="contained"
              startIcon={<BadgeIcon />}
              onClick={() => navigate('/login/code')}
              sx={{ mt: 2.5, minHeight: 52, background: `linear-gradient(90deg, ${KivoColors.deepSky}, ${KivoColors.sky})` }}
            >
              เข้าสู่ระบบด้วยรหัสพนักงาน
            </Button>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<QrCodeScannerIcon />}
              onClick={() => navigate('/login/qr')}
              sx={{
                mt: 1.25,
                minHeight: 52,
                borderRadius: '14px',
                color: '#FFFFFF',
                borderColor: 'rgba(255,255,255,0.7)',
                fontSize: 15,
                fontWeight: 600,
              }}
            >
              สแกน QR เข้าสู่ระบบ
            </Button>
            <Typography sx={{ color: 'rgba(255,255,255,0.55)', fontSize: 12, mt: 2, textAlign: 'center' }}>
              ใช้บัญชีคนขับที่ได้รับอนุมัติจากศูนย์ปฏิบัติการ
            </Typography>
          </Box>
        </Box>

        <Typography sx={{ ...fade, color: 'rgba(255,255,255,0.4)', fontSize: 12, mt: 2.5, minHeight: 18 }}>
          {versionLine}
        </Typography>
      </Box>
    </KivoGoAuthBackdrop>
  );
}

/*
 * Shows a list of contacts where one tap dials a number or opens the chat. A plain function builds
 * the rows from the stored profile and two callbacks, and the page only supplies those callbacks
 * and draws the result. Dialing goes through one shared path that cleans the number, asks the
 * platform launcher and reports failure in a snack bar. The number is cleaned only for the dialer;
 * what the driver reads remains as the profile wrote it.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PhoneIcon from '@mui/icons-material/Phone';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { textForm, type JsonObject } from '../../lib/json_values';
import type { UrlLauncher } from '../../platform/url_launcher';
import { shellPagePaths } from '../../core/route_rules';
import { showSnackBar } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useIsShown } from '../../ui/use_is_shown';
import { ShellTopBar } from '../../widgets/page_frame';

/**
 * One row, ready to draw. The title also serves as the React key and the data-hotline attribute,
 * so titles within a list need to differ.
 */
interface Hotline {
  icon: ReactNode;
  /**
   * Must be a literal colour such as a hex value, because alpha() computes the icon's pale
   * background from it and cannot resolve a theme name.
   */
  colour: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** The address the dialer gets: digits and "+" only. */
export function telAddress(number: string): string {
  // "+66 (89) 111-2222" becomes "tel:+66891112222". A text with no digit or plus gives the bare
  // "tel:", which callNumber takes as nothing to dial.
  return `tel:${number.replace(/[^0-9+]/g, '')}`;
}

/**
 * Opens the dialer with `number`; when it cannot (no dialer, nothing dialable) and the page is
 * still shown, says so with the number as written.
 */
export async function callNumber(launcher: UrlLauncher, number: string, isShown: () => boolean): Promise<void> {
  const address = telAddress(number);
  let launched = false;
  // With nothing dialable the launcher is skipped and launched stays false, so this case ends in
  // the same message as a failed launch.
  if (address !== 'tel:') {
    try {
      launched = await launcher.launch(address);
    } catch {
      // A launcher that throws counts the same as one that answers false, so callers need no error
      // handling of their own.
      launched = false;
    }
  }
  // Asked after the await, since the driver may have left the page meanwhile, and a message there
  // would be out of place.
  if (!launched && isShown()) void showSnackBar(`โทรออกไม่ได้: ${number}`);
}

/**
 * Uses no hooks; the actions come in as callbacks. The personal row is pushed first, so it leads
 * the list when present, and the remaining rows keep a fixed order.
 */
function hotlines(driver: JsonObject | undefined, call: (n: string) => void, openChat: () => void): Hotline[] {
  const rows: Hotline[] = [];
  // The phone may arrive as a number, so it is turned into text first; a missing profile or field
  // ends up as an empty string.
  const phone = textForm(driver?.['emergency_contact_phone']) ?? '';
  // Trimmed for the test only: a phone of blanks gives no row, while a real one is shown and
  // passed on untrimmed. A blank name gets a general title instead.
  if (phone.trim() !== '') {
    const name = textForm(driver?.['emergency_contact_name'])?.trim() ?? '';
    rows.push({ icon: <ContactPhoneIcon />, colour: '#0EA5E9', title: name === '' ? 'ผู้ติดต่อฉุกเฉินของฉัน' : name, subtitle: phone, onTap: () => call(phone) });
  }
  rows.push(
    { icon: <SupportAgentIcon />, colour: '#0284C7', title: 'ศูนย์ปฏิบัติการ Vantor', subtitle: 'แชทกับศูนย์กลางแบบเรียลไทม์', onTap: openChat },
    { icon: <MedicalServicesIcon />, colour: '#DC2626', title: 'การแพทย์ฉุกเฉิน (กู้ชีพ)', subtitle: '1669', onTap: () => call('1669') },
    { icon: <LocalPoliceIcon />, colour: '#1D4ED8', title: 'แจ้งเหตุด่วน\u2013เหตุร้าย', subtitle: '191', onTap: () => call('191') },
    { icon: <DirectionsCarIcon />, colour: '#7C3AED', title: 'ตำรวจทางหลวง', subtitle: '1193', onTap: () => call('1193') },
    { icon: <LocalFireDepartmentIcon />, colour: '#D97706', title: 'ดับเพลิง / กู้ภัย', subtitle: '199', onTap: () => call('199') },
  );
  return rows;
}

/** One-tap numbers for the road: the driver's own emergency contact, the centre, public emergency lines. */
export default function HotlinesPage() {
  const { session, platform } = useServices();
  const navigate = useNavigate();
  // Handed to callNumber as a function, so it is asked when the launch has finished and not when
  // the row was tapped.
  const isShown = useIsShown();
  // Read on each render; a profile change elsewhere shows the next time the page is drawn.
  const rows = hotlines(
    session.driver,
    (n) => void callNumber(platform.urlLauncher, n, isShown),
    () => void navigate(shellPagePaths.chat),
  );
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
      <ShellTopBar title="ติดต่อสายด่วนต่างๆ" />
      <Box component="main" sx={{ backgroundColor: '#FFFFFF' }}>
        {rows.map((row, i) => (
          <Box key={row.title}>
            {i > 0 && <Divider />}
            <HotlineRow row={row} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The whole row is the button, with a minimum height of 72 px. Long names and numbers wrap at any
 * character, so they cannot push the phone icon out of view.
 */
function HotlineRow({ row }: { row: Hotline }) {
  return (
    <ButtonBase
      onClick={row.onTap}
      data-hotline={row.title}
      sx={{ width: '100%', minHeight: 72, px: 2, py: 1.25, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '14px',
          backgroundColor: alpha(row.colour, 0.12),
          color: row.colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& .MuiSvgIcon-root': { fontSize: 26 },
        }}
      >
        {row.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: '#0F172A', overflowWrap: 'anywhere' }}>{row.title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(15,23,42,0.6)', overflowWrap: 'anywhere' }}>{row.subtitle}</Typography>
      </Box>
      <PhoneIcon sx={{ color: row.colour, flexShrink: 0 }} />
    </ButtonBase>
  );
}

// The check-in question of the navigation page. It stays true while it is open: the distance and
// the warning follow each fix, and it closes by itself once the driver heads for another point (the
// check-in landed elsewhere, the job moved on or closed).
import Box from '@mui/material/Box';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WhereToVoteIcon from '@mui/icons-material/WhereToVote';
import type { ChangeNotifier } from '../../lib/change_notifier';
import type { JobStop } from '../../models/job_stop';
import type { NavigationProgress } from '../../models/navigation_progress';
import { overlays } from '../../ui/overlay_store';
import { useListenable } from '../../ui/use_listenable';
import { showKivoGlassDialog } from '../../widgets/kivo_glass_dialog';
import { checkInDialogTexts, kCheckInRadiusM, kNavColors, type CheckInDialogTexts } from './navigation_rules';

/** What the dialog reads of the navigation session. */
export interface CheckInSource extends ChangeNotifier {
  readonly progress: NavigationProgress | undefined;
  readonly currentTargetType: string | undefined;
  readonly currentTargetStop: JobStop | undefined;
}

/** A point to check in at: a checkpoint, or one stop of a multi-drop job. */
export interface CheckInPoint {
  readonly type: string;
  readonly stop: JobStop | undefined;
}

export function currentCheckInPoint(nav: CheckInSource): CheckInPoint | undefined {
  const type = nav.currentTargetType;
  return type === undefined ? undefined : { type, stop: nav.currentTargetStop };
}

export function samePoint(a: CheckInPoint | undefined, b: CheckInPoint | undefined): boolean {
  return a !== undefined && b !== undefined && a.type === b.type && a.stop?.locationId === b.stop?.locationId;
}

/** The distance to the point now; a progress made for another target says nothing about this one. */
function distanceNow(nav: CheckInSource, point: CheckInPoint): number | undefined {
  const p = nav.progress;
  return p !== undefined && p.targetType === point.type ? p.distanceToTargetM : undefined;
}

function textsNow(nav: CheckInSource, point: CheckInPoint): CheckInDialogTexts {
  const d = distanceNow(nav, point);
  return checkInDialogTexts(point.type, d, d !== undefined && d > kCheckInRadiusM);
}

/** What the open dialog says, brought up to date by the session's notifications. */
interface Said {
  texts: CheckInDialogTexts;
}

interface LiveProps {
  nav: CheckInSource;
  said: Said;
}

function useTexts({ nav, said }: LiveProps): CheckInDialogTexts {
  useListenable(nav);
  return said.texts;
}

function LiveTitle(props: LiveProps) {
  const t = useTexts(props);
  const color = t.tone === 'amber' ? kNavColors.amber : kNavColors.green;
  return (
    <>
      {t.tone === 'amber' ? <WarningAmberIcon sx={{ color }} /> : <WhereToVoteIcon sx={{ color }} />}
      {t.title}
    </>
  );
}

function LiveBody(props: LiveProps) {
  return <Box sx={{ whiteSpace: 'pre-line' }}>{useTexts(props).body}</Box>;
}

function LiveConfirm(props: LiveProps) {
  return <>{useTexts(props).confirm}</>;
}

/**
 * Asks whether the driver has arrived at `point`; true only when they confirm while it is still the
 * point they head for.
 */
export async function confirmCheckIn(nav: CheckInSource, point: CheckInPoint): Promise<boolean> {
  const said: Said = { texts: textsNow(nav, point) };
  const answer = showKivoGlassDialog<boolean>({
    title: <LiveTitle nav={nav} said={said} />,
    content: <LiveBody nav={nav} said={said} />,
    actions: [
      { label: 'ยกเลิก', value: false, color: '#475569' },
      // Deeper shades of the icon's amber and green: the filled button's white label reads on them.
      { label: <LiveConfirm nav={nav} said={said} />, value: true, primary: true, color: said.texts.tone === 'amber' ? '#B45309' : '#047857' },
    ],
    barrierDismissible: false,
  });
  const entry = overlays.modals.at(-1);
  // Runs before the dialog renders again: the session calls every listener before React does.
  const onChange = () => {
    // Once the point is no longer ahead the dialog goes, keeping what it said on its way out.
    if (samePoint(currentCheckInPoint(nav), point)) said.texts = textsNow(nav, point);
    else entry?.close();
  };
  nav.addListener(onChange);
  try {
    return (await answer) === true && samePoint(currentCheckInPoint(nav), point);
  } finally {
    nav.removeListener(onChange);
  }
}

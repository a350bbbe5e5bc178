/*
 * Draws the signed-in home screen and keeps it in step with the services behind it. Session,
 * telemetry, notifications and the offline queue are watched, so a change in them redraws the
 * greeting, the online line and the bell count, while the menu badges come from local counts that
 * a ShellSession fills in through callbacks. Opened pages are layers drawn over the home, which
 * stays mounted beneath them and may reload its counts when some close. Signing out runs in a
 * strict order: send what is pending, ask if something is left, stop telemetry, clear the caches,
 * and only then end the session.
 */
import { lazy, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DashboardIcon from '@mui/icons-material/Dashboard';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PhoneIcon from '@mui/icons-material/Phone';
import TodayIcon from '@mui/icons-material/Today';
import WarningIcon from '@mui/icons-material/Warning';
import { kShellPath, shellPagePaths } from '../../core/route_rules';
import { showBottomSheet, showSnackBar, snackBarMark } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { useIsShown } from '../../ui/use_is_shown';
import { useListenable } from '../../ui/use_listenable';
import { LaterTooltip } from '../../ui/later_tooltip';
import { showBackgroundLocationRationale } from '../../widgets/background_location_rationale';
import { SosOverlay } from '../../widgets/sos_overlay';
import { errorText } from '../auth/sign_in_flow';
import { confirmSos } from './confirm_sos';
import { givenUpMessage } from './given_up';
import { confirmSignOutWithUnsent, sendBeforeSignOut } from './unsent_at_sign_out';
import { PageFallback, PageLayers, reloadsCounts, usePageStack } from './page_stack';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { ShellSession, type ShellCounts } from './shell_session';

/**
 * The sheet's code is fetched when the sheet is first rendered, so it has to sit inside a Suspense
 * boundary, which openBell supplies.
 */
const NotificationSheet = lazy(() => import('./notification_sheet'));

const kMinRowHeight = 76;

/**
 * Rows share the menu's height exactly (1-pixel dividers between them), but are never below 76:
 * each row's box starts at 76 (77 with its divider) and all grow by the same share of what is left.
 * Laid out by the browser, so nothing is measured in script.
 */
function menuRowFlex(index: number): { flex: string } {
  // With seven rows the bases add up to 76 + 6 × 77 = 538. In a menu 608 high the spare 70 gives
  // 10 to each box, so every row is 86 plus its divider. In a menu lower than 538 the shrink
  // factor of 0 keeps the rows at full height and the menu scrolls instead.
  return { flex: `1 0 ${kMinRowHeight + (index > 0 ? 1 : 0)}px` };
}

/**
 * The label doubles as the React key of the row, so no two items may share one. An undefined badge
 * means no pill is drawn at all.
 */
interface MenuItemSpec {
  icon: ReactNode;
  accent: string;
  label: string;
  onTap: () => void;
  badge?: string;
  badgeColor?: string;
}

/**
 * Zero gives undefined, which hides the pill, rather than "0". There is no upper cap: 120 shows as
 * "120".
 */
const badgeOf = (count: number) => (count >= 1 ? String(count) : undefined);

/**
 * The signed-in home: greets the driver, shows whether positions are being sent, lists the app's
 * areas with job and chat counts, and opens every other signed-in page over itself. It is the one
 * reactor to the session inside "/app": signed in, it polls for new jobs, loads its counts and
 * starts telemetry; signed out, it stops both.
 */
export function MainShell() {
  const { session, api, telemetry, navigation, notifications, platform } = useServices();
  // These three results are dropped because the render reads the objects directly, for example
  // telemetry.running and session.driverDisplayName. Without the subscriptions those values would
  // go stale on screen.
  useListenable(session);
  useListenable(notifications);
  useListenable(telemetry);
  const queue = useListenable(api.offlineQueue);
  const navigate = useNavigate();
  // Asked again after awaits in the handlers below, since the shell may have gone from the screen
  // in the meantime.
  const isShown = useIsShown();
  const { isBusy, setBusy } = useBusyFlag();
  // All zero until the first load, so the menu starts without badges.
  const [counts, setCounts] = useState<ShellCounts>({ active: 0, total: 0, unread: 0 });

  const openPage = useCallback((path: string) => void navigate(path), [navigate]);

  // The state initializer builds one ShellSession for the life of this mount, and a redraw never
  // replaces it. Its callbacks therefore keep the services and the navigate function of the first
  // render, and givenUpMark lives in the closure because nothing drawn depends on it.
  const [shell] = useState(() => {
    // The snack-bar mark of the given-up run's message on screen; undefined once another replaced it.
    let givenUpMark: number | undefined;
    return new ShellSession(
        { session, api, telemetry, notifications },
        {
          setCounts,
          showNewJobAlert: (job) =>
            void SosOverlay.show({
              title: 'มอบหมายงานใหม่!',
              message: `ศูนย์ Vantor มอบหมายงานใหม่ให้คุณ\nหมายเลข: ${job.jobNumber}\n\n${job.displayTitle}`,
              confirmColor: '#2962FF',
              confirmLabel: 'แตะเพื่อรับทราบและดูรายละเอียด',
              onConfirm: () => void navigate(shellPagePaths.jobsToday),
            }),
          showRationale: showBackgroundLocationRationale,
          showGivenUp: (run, jobNumbers, continuing) => {
            // A later give-up of the run updates the run's message, unless another has been shown since.
            if (continuing && givenUpMark === undefined) return;
            // The mark tells whether the message really went up. If it was 4 before and 5 after, 5
            // is remembered and handed over as "since" at the next update. If it did not rise,
            // givenUpMark becomes undefined, and further updates of the same run are dropped until
            // a call with continuing false.
            const before = snackBarMark();
            void showSnackBar(givenUpMessage(run, jobNumbers), continuing && givenUpMark !== undefined ? { since: givenUpMark } : {});
            givenUpMark = snackBarMark() > before ? snackBarMark() : undefined;
          },
        },
      );
  });
  const loadCounts = useCallback(() => shell.loadCounts(), [shell]);

  // The arrow must return what attach returns, because React runs that as the cleanup on unmount.
  useEffect(() => shell.attach(), [shell]);

  // One reload is enough even when several layers close at once, hence some() rather than a loop.
  const stack = usePageStack((closed) => {
    if (closed.some((l) => reloadsCounts(l.pathname))) void loadCounts();
  });
  const covered = stack.length > 0;

  // The busy flag turns a second tap into a no-op while a sign-out is under way. It is released
  // when the driver declines or a step fails, and stays set after success.
  const logout = async () => {
    if (isBusy()) return;
    setBusy(true);
    try {
      // The last sends go out under this driver's token; whatever stays waits for their next sign-in.
      const unsent = await sendBeforeSignOut(api.offlineQueue, telemetry);
      if (!isShown()) return;
      // With 2 actions and 3 samples unsent the driver is asked first; with none of either the
      // question is skipped. Declining leaves the session and telemetry as they were.
      if (unsent.actions + unsent.samples > 0 && !(await confirmSignOutWithUnsent(unsent))) {
        if (isShown()) setBusy(false);
        return;
      }
      // Telemetry first: no sample of this driver may go out after the caches are gone.
      await telemetry.stop();
      await api.signOut();
      await api.clearAuthCaches();
      await navigation.clearRouteCaches();
      // Last on purpose: if an earlier step throws, the catch below runs with the session not yet
      // ended, and the driver can try again.
      await session.logout();
    } catch (e) {
      if (!isShown()) return;
      void showSnackBar(errorText(e));
      setBusy(false);
    }
  };

  // Only null or undefined falls back to the general word for a driver; an empty name would be
  // shown as it is.
  const displayName = session.driverDisplayName ?? 'คนขับ';

  const openAccountMenu = async () => {
    // A type-only import, erased at build time, so it does not pull the menu's chunk into the
    // shell.
    let menu: typeof import('./account_menu');
    try {
      // Its own chunk: the shell's first draw does not need MUI's menu parts.
      menu = await import('./account_menu');
    } catch {
      void showSnackBar('เปิดเมนูบัญชีไม่สำเร็จ กรุณาลองใหม่');
      return;
    }
    const choice = await menu.showAccountMenu(displayName);
    if (!isShown()) return;
    // Any other result, such as closing the menu without a choice, does nothing.
    if (choice === 'salary_slips') openPage(shellPagePaths.salarySlips);
    else if (choice === 'out') await logout();
  };

  // Two notifications, one given-up action and one given-up telemetry entry make 4. The same
  // number decides between the badge, the spoken label and whether the sheet opens.
  const bellCount = notifications.notifications.length + queue.givenUp.length + telemetry.givenUp.length;
  const openBell = async () => {
    if (bellCount === 0) {
      void showSnackBar('ยังไม่มีการแจ้งเตือนใหม่', { durationMs: 4000 });
      return;
    }
    // Telemetry entries with a job id of 0 or below are left out of the lookup. Duplicates are
    // passed on: a queue entry for job 12 and telemetry entries for 12 and 0 give [12, 12].
    const jobNumbers = await shell.jobNumbersFor([...queue.givenUp.map((g) => g.jobId), ...telemetry.givenUp.filter((g) => g.jobId > 0).map((g) => g.jobId)]);
    if (!isShown()) return;
    void showBottomSheet((close) => (
      <Suspense fallback={<PageFallback />}>
        <NotificationSheet jobNumbers={jobNumbers} onClose={() => close()} />
      </Suspense>
    ));
  };

  // Rebuilt on each render so the badges follow the counts; the array order is the order on
  // screen. The emergency row is the one that opens no page: it starts the SOS confirmation over
  // the menu.
  const items: MenuItemSpec[] = [
    { icon: <DashboardIcon />, accent: '#0EA5E9', label: 'ภาพรวม', onTap: () => openPage(shellPagePaths.dashboard) },
    {
      icon: <TodayIcon />,
      accent: '#0284C7',
      label: 'งานวันนี้',
      badge: badgeOf(counts.active),
      badgeColor: '#0284C7',
      onTap: () => openPage(shellPagePaths.jobsToday),
    },
    {
      icon: <LocalShippingIcon />,
      accent: '#2563EB',
      label: 'งานทั้งหมด',
      badge: badgeOf(counts.total),
      badgeColor: '#64748B',
      onTap: () => openPage(shellPagePaths.jobsAll),
    },
    { icon: <AccountBalanceWalletIcon />, accent: '#059669', label: 'ผลตอบแทนและเงินเดือน', onTap: () => openPage(shellPagePaths.compensation) },
    {
      icon: <ChatBubbleIcon />,
      accent: '#7C3AED',
      label: 'แชทกับศูนย์กลาง',
      badge: badgeOf(counts.unread),
      badgeColor: '#DC2626',
      onTap: () => openPage(shellPagePaths.chat),
    },
    { icon: <WarningIcon />, accent: '#DC2626', label: 'ฉุกเฉินด่วน', onTap: () => void confirmSos(api, platform.location) },
    { icon: <PhoneIcon />, accent: '#D97706', label: 'ติดต่อสายด่วนต่างๆ', onTap: () => openPage(shellPagePaths.hotlines) },
  ];

  // PageLayers is a sibling of the inert box, not a child, because inert would also block taps and
  // focus in the open pages. Going home replaces the current history entry, so Back does not
  // return to the page just left.
  return (
    <>
      <Box inert={covered} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
        <AppBar>
          <Toolbar sx={{ pr: 1 }}>
            <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
              Vantor Go
            </Typography>
            <LaterTooltip title="การแจ้งเตือน">
              {/* The count is part of the name: the badge alone says nothing to a screen reader. */}
              <IconButton
                color="inherit"
                aria-label={bellCount > 0 ? `การแจ้งเตือน ${bellCount} รายการ` : 'การแจ้งเตือน'}
                onClick={() => void openBell()}
                sx={{ width: 48, height: 48 }}
              >
                {bellCount > 0 ? (
                  <Badge badgeContent={bellCount} color="error">
                    <NotificationsIcon />
                  </Badge>
                ) : (
                  <NotificationsIcon />
                )}
              </IconButton>
            </LaterTooltip>
            <IconButton color="inherit" aria-label="บัญชีผู้ใช้" onClick={() => void openAccountMenu()} sx={{ width: 48, height: 48 }}>
              <AccountCircleIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ backgroundColor: '#0F172A', color: '#FFFFFF', px: 2.5, pt: 1, pb: 2.25 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.35, overflowWrap: 'anywhere' }}>สวัสดี, {displayName}</Typography>
            <Box sx={{ mt: 0.75, display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: telemetry.running ? '#059669' : '#94A3B8' }} />
              <Typography role="status" sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>
                {telemetry.running ? 'ออนไลน์ · กำลังส่งตำแหน่ง' : 'ออฟไลน์ · ไม่ได้ส่งตำแหน่ง'}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
            <PullToRefresh onRefresh={loadCounts} showRefreshing fill>
              <Box
                component="nav"
                aria-label="เมนูหลัก"
                sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', backgroundColor: '#FFFFFF' }}
              >
                <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
                  {items.map((item, i) => (
                    <Box key={item.label} sx={{ ...menuRowFlex(i), display: 'flex', flexDirection: 'column' }}>
                      {i > 0 && <Divider />}
                      <MenuRow item={item} />
                    </Box>
                  ))}
                </Box>
              </Box>
            </PullToRefresh>
          </Box>
        </Box>
      </Box>
      <PageLayers stack={stack} onHome={() => void navigate(kShellPath, { replace: true })} />
    </>
  );
}

/**
 * The button takes all the height its box has left under the divider, so the whole row can be
 * tapped. Icon and chevron never shrink, while the label may, so a long label wraps instead of
 * pushing them out.
 */
function MenuRow({ item }: { item: MenuItemSpec }) {
  const badgeColor = item.badgeColor ?? '#0EA5E9';
  return (
    <ButtonBase
      onClick={item.onTap}
      data-row={item.label}
      sx={{ width: '100%', flex: 1, px: 2.5, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: '16px',
          backgroundColor: alpha(item.accent, 0.12),
          color: item.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& .MuiSvgIcon-root': { fontSize: 30 },
        }}
      >
        {item.icon}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 700, color: '#0F172A' }}>{item.label}</Typography>
      {item.badge !== undefined && (
        <Box
          component="span"
          data-badge
          sx={{
            minWidth: 28,
            px: 1.1,
            py: 0.25,
            borderRadius: 999,
            backgroundColor: badgeColor,
            color: '#FFFFFF',
            fontSize: 13,
            fontWeight: 800,
            textAlign: 'center',
          }}
        >
          {item.badge}
        </Box>
      )}
      <ChevronRightIcon sx={{ color: '#94A3B8', flexShrink: 0 }} />
    </ButtonBase>
  );
}

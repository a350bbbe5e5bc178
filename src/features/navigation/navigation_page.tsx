// Turn-by-turn navigation of one job over a full-screen map. A GPS fix changes a few numbers on
// this screen: each layer follows its own slice of the view (navigation_view.ts); the distances,
// times and the speed are written straight into their lines and the driver goes to the map through
// a feed, so a fix renders nothing unless it changes what a layer draws (a step, a tone).
import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { useParams } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import WhereToVoteIcon from '@mui/icons-material/WhereToVote';
import type { DriverJob } from '../../models/driver_job';
import type { DirectionStep, JobDirections, LatLng } from '../../models/job_directions';
import { navJobIdFromParam } from '../../core/route_rules';
import { ApiException } from '../../services/api_service';
import { showSnackBar, useSnackBarClearance } from '../../ui/overlay_store';
import { useServices } from '../../ui/services_context';
import { useBusyFlag } from '../../ui/use_busy_flag';
import { useIsShown } from '../../ui/use_is_shown';
import { eagerLazy } from '../../ui/eager_lazy';
import { openJobDetailSheet } from '../job_sheet/open_job_sheet';
import { useBack } from '../../widgets/page_frame';
import { confirmCheckIn, currentCheckInPoint, type CheckInPoint } from './check_in_dialog';
import { FlagIcon, ManeuverIcon, TruckIcon } from './maneuver_icon';
import { NavigationView, type NavSlices } from './navigation_view';
import { _targetLabel, expenseSpeedWarning, kNavColors, withinCheckInRadius, type CheckInTone } from './navigation_rules';
import { kNightInk } from '../../lib/ink';
import { loadNavigationJob } from './navigation_prefetch';

const JobMap = eagerLazy(async () => (await import('../map/job_map')).JobMap);
// Loaded beside this chunk (the page stack asks for both): in by the time the page first draws.
JobMap.preload().catch(() => undefined);

/**
 * Slightly see-through dark fill shared by the job chip, the map captions, the speed disc and the
 * bottom bar.
 */
const kCard = 'rgba(15,23,42,0.92)';
// The route cards are solid: through a see-through card the map shows behind the road names.
const kSolidCard = '#0F172A';
const kDim = 'rgba(148,163,184,0.55)';
/** The page's one landmark: it lies over the shell, whose own landmarks are inert meanwhile. */
const kPageName = 'นำทาง';

/**
 * An ApiException carries text that is shown as it stands. Anything else goes through String(), so
 * new Error('x') reads "Error: x" on the screen.
 */
function errorText(e: unknown): string {
  return e instanceof ApiException ? e.message : String(e);
}

/** A callback whose identity never changes but which always runs the latest `fn`. */
function useStableCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const ref = useRef(fn);
  // Without a dependency list the effect runs after every committed render, so the ref holds the
  // closure of the latest one. Writing it in an effect rather than during render keeps an
  // abandoned render from leaking its closure into event handlers.
  useEffect(() => {
    ref.current = fn;
  });
  // The ref is read at call time, not when the callback is made. The empty dependency list keeps
  // the identity fixed, which lets the memoised layers skip a render although the page builds new
  // closures each time.
  return useCallback((...args: A) => ref.current(...args), []);
}

// ---- layers ----
// What changes with a fix (texts, numbers, the driver on the map) is drawn with plain elements and
// constant style objects: MUI's `sx` is worked out afresh on every render, which a phone slowed
// four times cannot afford once a second on top of the map. Controls and symbols are memoised
// MUI components that render only when their own few props change.

const kFill: CSSProperties = { position: 'absolute', inset: 0 };
const kShadow = '0 6px 16px rgba(2,6,23,0.35)';

interface MapLayerProps {
  job: DriverJob;
  /** Whether there is a driver to follow; where it is comes through `driverFeed`. */
  hasDriver: boolean;
  driverFeed: NavigationView['driverFeed'];
  polyline: readonly LatLng[];
  steps: readonly DirectionStep[];
}

const MapLayer = memo(function MapLayer({ job, hasDriver, driverFeed, polyline, steps }: MapLayerProps) {
  return (
    <div style={kFill} data-testid="nav-map">
      <Suspense fallback={null}>
        <JobMap
          job={job}
          driverFeed={driverFeed}
          polyline={polyline}
          steps={steps}
          followDriver={hasDriver}
          followMinMoveM={25}
          showControls
          controlsTop={170}
          borderRadius={0}
          height={Infinity}
        />
      </Suspense>
    </div>
  );
});

/**
 * The memo compares children too, and an icon written inline is a new element on every render.
 * Callers that render often should pass a constant element, as the banner does with the two icons
 * below.
 */
const RoundIconButton = memo(function RoundIconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 48, height: 48, flex: 'none', color: '#FFFFFF', backgroundColor: 'rgba(255,255,255,0.18)' }}>
      {children}
    </IconButton>
  );
});

/**
 * Created once per module, so RoundIconButton sees the same child each time and can skip its
 * render.
 */
const kBackIcon = <ArrowBackIcon />;
const kRefreshIcon = <RefreshIcon />;

function BannerSymbol({ arrived, maneuver }: { arrived: boolean; maneuver: string | undefined }) {
  return arrived ? <FlagIcon size={40} /> : <ManeuverIcon maneuver={maneuver} size={40} />;
}

/**
 * The spinner sits in a 48 by 48 box, the size of the button it replaces, so the instruction text
 * does not shift. While loading is true the button is gone, and the banner cannot ask for another
 * route.
 */
const BannerRefresh = memo(function BannerRefresh({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  return loading ? (
    <Box sx={{ width: 48, height: 48, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="กำลังคำนวณเส้นทาง" />
    </Box>
  ) : (
    <RoundIconButton label="คำนวณเส้นทางใหม่จากตำแหน่งนี้" onClick={onRefresh}>
      {kRefreshIcon}
    </RoundIconButton>
  );
});

// Plain elements in MUI's measures (Typography's body line, 6 and 10 px spacing): a step change
// re-renders these once a few hundred metres, and a themed tree there costs a frame at 4x.
const kChips: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6, marginTop: 6 };
const kChip: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, padding: '4px 10px', borderRadius: 12 };
const kUpcomingChip: CSSProperties = { ...kChip, backgroundColor: 'rgba(6,78,59,0.92)', color: '#FFFFFF' };
const kJobChip: CSSProperties = { ...kChip, backgroundColor: kCard, color: '#E2E8F0' };
const kChipText: CSSProperties = { margin: 0, fontSize: 12, fontWeight: 600, lineHeight: 1.5 };

const BannerChips = memo(function BannerChips({ arrived, upcoming, jobNumber }: { arrived: boolean; upcoming: readonly (string | undefined)[]; jobNumber: string }) {
  return (
    <div style={kChips}>
      {!arrived && upcoming.length > 0 && (
        <div data-testid="nav-upcoming" style={kUpcomingChip}>
          <p style={kChipText}>จากนั้น</p>
          {upcoming.map((m, i) => (
            <ManeuverIcon key={i} maneuver={m} size={18} />
          ))}
        </div>
      )}
      <div style={kJobChip}>
        <TruckIcon size={16} />
        <p style={kChipText}>งาน {jobNumber}</p>
      </div>
    </div>
  );
});

interface BannerProps {
  view: NavigationView;
  arrived: boolean;
  maneuver: string | undefined;
  distanceText: string;
  instruction: string;
  loading: boolean;
  upcoming: readonly (string | undefined)[];
  jobNumber: string;
  onBack: () => void;
  onRefresh: () => void;
}

const kBannerWrap: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 12px 0', pointerEvents: 'none' };
const kBannerCard: CSSProperties = {
  pointerEvents: 'auto',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: 10,
  borderRadius: 20,
  color: '#FFFFFF',
  // Both ends dark enough for the white instruction (at least 4.5:1).
  background: 'linear-gradient(135deg, #064E3B 0%, #047857 100%)',
  boxShadow: '0 10px 24px rgba(2,6,23,0.35)',
};
const kBannerCardArrived: CSSProperties = { ...kBannerCard, background: 'linear-gradient(135deg, #047857 0%, #06805C 100%)' };
const kBannerTexts: CSSProperties = { flex: 1, minWidth: 0 };
const kDistanceText = liveLine({ fontSize: 24, fontWeight: 800 }, 1.15);
const kInstruction: CSSProperties = {
  fontSize: 13.5,
  fontWeight: 600,
  lineHeight: 1.3,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};
const kInstructionAlone: CSSProperties = { ...kInstruction, fontSize: 17 };

const _ManeuverBanner = memo(function _ManeuverBanner(p: BannerProps) {
  return (
    <div style={kBannerWrap}>
      <div data-testid="nav-banner" data-arrived={p.arrived} style={p.arrived ? kBannerCardArrived : kBannerCard}>
        <RoundIconButton label="ออกจากการนำทาง" onClick={p.onBack}>
          {kBackIcon}
        </RoundIconButton>
        <BannerSymbol arrived={p.arrived} maneuver={p.maneuver} />
        <div style={kBannerTexts}>
          {p.distanceText !== '' && (
            <LiveText view={p.view} read={readDistance} testId="nav-distance" style={kDistanceText} />
          )}
          <div data-testid="nav-instruction" style={p.distanceText === '' ? kInstructionAlone : kInstruction}>
            {p.instruction}
          </div>
        </div>
        <BannerRefresh loading={p.loading} onRefresh={p.onRefresh} />
      </div>
      <BannerChips arrived={p.arrived} upcoming={p.upcoming} jobNumber={p.jobNumber} />
    </div>
  );
});

/**
 * selectedIndex counts from 0 and serves twice: as the position in routes and as the position of
 * the card among the row's children. trafficAware changes nothing but the caption.
 */
interface RouteChoiceBarProps {
  routes: readonly JobDirections[];
  selectedIndex: number;
  trafficAware: boolean;
  onSelect: (index: number) => void;
}

/** A caption over the map: on a dark pill, since the map under it can be as light as the text. */
const kMapCaption = { color: '#FFFFFF', backgroundColor: kCard, borderRadius: '8px', px: 0.75, py: 0.125 } as const;

// Cards take their text's width up to this, so a road name is cut only when it is very long.
const kCardMaxWidth = 'calc(100vw - 72px)';

/** Scrolls the row, and only the row, so that its card `index` is wholly in view. */
function revealCard(row: HTMLElement, index: number): void {
  // An index outside the row gives undefined, which fails the instanceof test, and the row is left
  // where it is.
  const card = row.children[index];
  if (!(card instanceof HTMLElement)) return;
  // The computed padding is a pixel string such as "12px", which parses to 12; a value that does
  // not parse gives NaN and falls back to 0.
  const pad = parseFloat(getComputedStyle(row).paddingLeft) || 0;
  // start is the largest scroll offset that still shows the card's left edge. offsetLeft counts
  // from the row itself because the row is positioned relative; without that it would count from
  // some outer element.
  const start = card.offsetLeft - pad;
  // end is the smallest offset that shows the right edge. With padding 12, a 360 wide row and a
  // 140 wide card at 292, start is 280 and end is 292 + 140 + 12 - 360 = 84.
  const end = card.offsetLeft + card.offsetWidth + pad - row.clientWidth;
  // Moves by the least amount needed. With start 280 and end 84, an offset of 0 becomes 84, 300
  // becomes 280, and 150 stays because the card is already in view.
  if (row.scrollLeft > start) row.scrollLeft = start;
  else if (row.scrollLeft < end) row.scrollLeft = end;
}

// `_RouteChoiceBar` by name; hooks want a component name that starts upper case.
const _RouteChoiceBar = memo(function RouteChoiceBar({ routes, selectedIndex, trafficAware, onSelect }: RouteChoiceBarProps) {
  const row = useRef<HTMLDivElement>(null);
  // The followed route stays in view: after a reroute it is the first card again, however far the
  // row was scrolled before.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the old scroll position is not seen
    // first. routes is a dependency as well because a reroute can bring new cards while
    // selectedIndex stays 0.
    if (row.current !== null) revealCard(row.current, selectedIndex);
  }, [routes, selectedIndex]);
  // The negative margin cancels the bottom panel's 12px side padding, and the row's own 12px
  // padding lines the first card up with the other controls again. Pointers are switched back on
  // here because the panel turns them off.
  return (
    <Box data-testid="route-choice" sx={{ pointerEvents: 'auto', mx: '-12px' }}>
      <Typography sx={{ ...kMapCaption, display: 'inline-block', fontSize: 12, fontWeight: 700, mb: 0.5, ml: '12px' }}>
        {trafficAware ? 'เลือกเส้นทาง (รวมจราจร)' : 'เลือกเส้นทาง'}
      </Typography>
      {/* Edge to edge: a card scrolled part way out is cut by the screen's edge, not over the map. */}
      <Box ref={row} sx={{ position: 'relative', display: 'flex', gap: 1, height: 62, px: '12px', overflowX: 'auto', scrollbarWidth: 'none' }}>
        {routes.map((r, i) => {
          // Selection changes colours and adds the check mark, while both borders stay 1.5px
          // thick. A route without a summary is named by its position counted from 1, so index 0
          // reads "เส้นทาง 1"; an empty duration shows a dash.
          const selected = i === selectedIndex;
          return (
            <ButtonBase
              key={i}
              data-testid="route-card"
              aria-pressed={selected}
              onClick={() => onSelect(i)}
              sx={{
                flex: 'none',
                minWidth: 132,
                maxWidth: kCardMaxWidth,
                height: 62,
                boxSizing: 'border-box',
                px: 1.25,
                borderRadius: '14px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
                justifyContent: 'center',
                fontFamily: 'inherit',
                color: selected ? kNightInk : '#FFFFFF',
                backgroundColor: selected ? kNavColors.teal : kSolidCard,
                border: selected ? '1.5px solid #FFFFFF' : '1.5px solid rgba(148,163,184,0.25)',
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
                {selected && <CheckCircleIcon sx={{ fontSize: 16 }} />}
                <Typography noWrap sx={{ fontSize: 13, fontWeight: 700 }}>
                  {r.summary !== '' ? r.summary : `เส้นทาง ${i + 1}`}
                </Typography>
              </Box>
              <Typography noWrap sx={{ fontSize: 12, color: selected ? kNightInk : '#CBD5E1', maxWidth: '100%' }}>
                {`${r.displayDurationText !== '' ? r.displayDurationText : '—'} • ${r.totalDistanceText}`}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});

const kDisc: CSSProperties = {
  boxSizing: 'border-box',
  borderRadius: '50%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: '0 4px 12px rgba(2,6,23,0.35)',
};
const kLimitSign: CSSProperties = { ...kDisc, width: 54, height: 54, backgroundColor: '#FFFFFF', border: `5px solid ${kNavColors.red}`, color: '#0F172A' };
const kLimitNumber: CSSProperties = { fontSize: 17, fontWeight: 800, lineHeight: 1 };
const kLimitCaption: CSSProperties = { fontSize: 9, lineHeight: 1.1 };
const kSpeedDisc: CSSProperties = { ...kDisc, width: 72, height: 72, backgroundColor: kCard, border: '3px solid rgba(148,163,184,0.45)' };
// The whole shorthand again: React warns when a render swaps it for a longhand.
const kSpeedDiscOver: CSSProperties = { ...kSpeedDisc, border: `3px solid ${kNavColors.red}` };
const kSpeedNumber = liveLine({ width: '100%', textAlign: 'center', fontSize: 24, fontWeight: 800, color: '#FFFFFF' }, 1);
const kSpeedNumberOver: CSSProperties = { ...kSpeedNumber, color: kNavColors.red };
const kSpeedCaption: CSSProperties = { fontSize: 10, color: '#CBD5E1' };
const kCluster: CSSProperties = { display: 'flex', alignItems: 'flex-end', gap: 8 };

const _SpeedCluster = memo(function _SpeedCluster({ view, limit, over }: { view: NavigationView; limit: number | undefined; over: boolean }) {
  return (
    <div style={kCluster}>
      {limit !== undefined && (
        <div data-testid="nav-limit" style={kLimitSign}>
          <span style={kLimitNumber}>{limit}</span>
          <span style={kLimitCaption}>จำกัด</span>
        </div>
      )}
      <div data-testid="nav-speed" data-over={over} style={over ? kSpeedDiscOver : kSpeedDisc}>
        <LiveText view={view} read={readSpeed} style={over ? kSpeedNumberOver : kSpeedNumber} />
        <span style={kSpeedCaption}>กม./ชม.</span>
      </div>
    </div>
  );
});

/** A round button; `dimmed` only changes its look, `disabled` also stops it. */
function RoundAction(props: { label: string; caption?: string; color: string; dimmed?: boolean; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  const { label, caption, color, dimmed = false, disabled = false, onClick, children } = props;
  // Dimmed and disabled look the same. The difference is in the button's disabled attribute below:
  // a dimmed button still calls onClick.
  const lit = !dimmed && !disabled;
  // The same fill is repeated in the hover and disabled rules, since MUI's own styles for those
  // states would otherwise replace the background.
  const fill = lit ? color : 'rgba(51,65,85,0.92)';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        disabled={disabled}
        data-dimmed={!lit}
        sx={{
          width: 52,
          height: 52,
          color: lit ? '#FFFFFF' : kDim,
          backgroundColor: fill,
          boxShadow: '0 4px 12px rgba(2,6,23,0.35)',
          '&:hover': { backgroundColor: fill },
          '&.Mui-disabled': { color: kDim, backgroundColor: fill },
        }}
      >
        {children}
      </IconButton>
      {caption !== undefined && (
        <Typography sx={{ ...kMapCaption, fontSize: 11, fontWeight: 600 }}>{caption}</Typography>
      )}
    </Box>
  );
}

/**
 * The two flags act differently: expenseOk set to false merely dims its button, while canLocate
 * set to false disables the locate button.
 */
interface RoundButtonsProps {
  expenseOk: boolean;
  canLocate: boolean;
  onExpense: () => void;
  onDetails: () => void;
  onLocate: () => void;
}

/**
 * Receives two booleans instead of the speed and the position, so it re-renders when one of them
 * flips and not on every fix.
 */
const RoundButtons = memo(function RoundButtons({ expenseOk, canLocate, onExpense, onDetails, onLocate }: RoundButtonsProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'center', pointerEvents: 'auto' }}>
      {/* Dimmed when too fast, yet it still answers: the driver is told why. */}
      <RoundAction label="ค่าใช้จ่าย" caption="ค่าใช้จ่าย" color={kNavColors.amber} dimmed={!expenseOk} onClick={onExpense}>
        <ReceiptIcon />
      </RoundAction>
      <RoundAction label="รายละเอียด" caption="รายละเอียด" color={kNavColors.teal} onClick={onDetails}>
        <AssignmentIcon />
      </RoundAction>
      <RoundAction label="นำทางใหม่จากตำแหน่งปัจจุบัน" color={kNavColors.teal} disabled={!canLocate} onClick={onLocate}>
        <GpsFixedIcon />
      </RoundAction>
    </Box>
  );
});

interface CheckInButtonProps {
  view: NavigationView;
  title: string;
  tone: CheckInTone;
  busy: boolean;
  onTap: () => void;
}

const kCheckInBase: CSSProperties = {
  width: '100%',
  minHeight: 56,
  padding: '8px 12px',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  border: 'none',
  borderRadius: 16,
  font: 'inherit',
  color: '#FFFFFF',
  textAlign: 'left',
  cursor: 'pointer',
  boxShadow: kShadow,
  WebkitTapHighlightColor: 'transparent',
};
const kCheckInStyles: Record<CheckInTone | 'busy', CSSProperties> = {
  green: { ...kCheckInBase, backgroundColor: kNavColors.green, color: kNightInk },
  amber: { ...kCheckInBase, backgroundColor: kNavColors.amber, color: kNightInk },
  darkTeal: { ...kCheckInBase, backgroundColor: kNavColors.darkTeal },
  busy: { ...kCheckInBase, backgroundColor: '#475569', opacity: 0.75, cursor: 'default' },
};
const kCheckInTitle: CSSProperties = { display: 'block', fontSize: 15, fontWeight: 700, lineHeight: 1.25 };
const kCheckInSubtitle: CSSProperties = { display: 'block', fontSize: 12, opacity: 0.92, lineHeight: 1.3 };
const kCheckInTexts: CSSProperties = { flex: 1, minWidth: 0 };
const kCheckInLiveSubtitle = liveLine({ ...kCheckInSubtitle, overflow: 'hidden', textOverflow: 'ellipsis' }, 1.3);

/**
 * Kept apart so that a changing subtitle leaves the icon, or the running spinner, untouched.
 */
const CheckInSymbol = memo(function CheckInSymbol({ busy }: { busy: boolean }) {
  return busy ? <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="กำลังเช็คอิน" /> : <WhereToVoteIcon sx={{ fontSize: 28 }} />;
});

const _CheckInButton = memo(function _CheckInButton({ view, title, tone, busy, onTap }: CheckInButtonProps) {
  return (
    <button type="button" data-testid="nav-checkin" data-tone={tone} disabled={busy} onClick={onTap} style={kCheckInStyles[busy ? 'busy' : tone]}>
      <CheckInSymbol busy={busy} />
      {/* The button's width, not the title's: the subtitle's line is sized apart from its text. */}
      <span style={kCheckInTexts}>
        <span style={kCheckInTitle}>{title}</span>
        <LiveText view={view} read={readCheckInSubtitle} style={kCheckInLiveSubtitle} />
      </span>
    </button>
  );
});

const kClosedCard: CSSProperties = {
  ...kCheckInBase,
  cursor: 'default',
  backgroundColor: kCard,
  color: '#FFFFFF',
};

/** In place of the check-in once the job is closed: nothing is left to check in at. */
const _ClosedJobCard = memo(function _ClosedJobCard({ text, completed }: { text: string; completed: boolean }) {
  return (
    <div role="status" data-testid="nav-closed" style={kClosedCard}>
      {completed ? <CheckCircleIcon sx={{ fontSize: 28, color: kNavColors.green }} /> : <CancelIcon sx={{ fontSize: 28, color: '#CBD5E1' }} />}
      <span style={{ minWidth: 0 }}>
        <span style={kCheckInTitle}>{text}</span>
        <span style={kCheckInSubtitle}>ไม่มีจุดให้เช็คอิน กด “ออก” เพื่อกลับ</span>
      </span>
    </div>
  );
});

const kBottomBar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '8px 8px 8px 12px',
  borderRadius: 18,
  backgroundColor: kCard,
  color: '#FFFFFF',
  boxShadow: kShadow,
};
const kBottomTexts: CSSProperties = { flex: 1, minWidth: 0 };
const kTravelTime = liveLine({ fontSize: 18, fontWeight: 800 }, 1.2);
// Kanit's own line height, as the line had before it was given a fixed one.
const kEta = liveLine({ fontSize: 12, color: '#CBD5E1', overflow: 'hidden', textOverflow: 'ellipsis' }, 1.5);

/**
 * Takes no props, so after its first render the memo spares it every update of the time and
 * arrival texts beside it.
 */
const RouteSymbol = memo(function RouteSymbol() {
  return <RouteIcon sx={{ color: kNavColors.teal }} />;
});

const ExitButton = memo(function ExitButton({ onExit }: { onExit: () => void }) {
  return (
    <ButtonBase
      onClick={onExit}
      // Large bold text: white on this red holds 3:1, not the 4.5:1 that smaller text needs.
      sx={{ height: 48, minWidth: 72, px: 2, borderRadius: '14px', backgroundColor: kNavColors.red, color: '#FFFFFF', fontFamily: 'inherit', fontSize: 19, fontWeight: 700 }}
    >
      ออก
    </ButtonBase>
  );
});

const _BottomBar = memo(function _BottomBar({ view, onExit }: { view: NavigationView; onExit: () => void }) {
  return (
    <div data-testid="nav-bottom" style={kBottomBar}>
      <RouteSymbol />
      <div style={kBottomTexts}>
        <LiveText view={view} read={readTime} testId="nav-time" style={kTravelTime} />
        <LiveText view={view} read={readLine} testId="nav-eta" style={kEta} />
      </div>
      <ExitButton onExit={onExit} />
    </div>
  );
});

// ---- the page ----

/** "/app/jobs/:id/nav". */
export function NavigationPage() {
  // The job id is also the key of the screen: going from one job to another remounts it, so the
  // loaded job, the refs, the busy flag and the session listener all start afresh.
  const jobId = navJobIdFromParam(useParams().id);
  return <NavigationScreen key={jobId} jobId={jobId} />;
}

export default NavigationPage;

/**
 * Starts as loading with neither job nor error. A successful load sets job, a failed one sets
 * error, and the screen checks the fields in the order loading, error, job.
 */
interface LoadState {
  loading: boolean;
  job: DriverJob | undefined;
  error: string | undefined;
}

/**
 * Stands in for the whole screen while there is no map to show, so it brings its own main landmark
 * and a way back.
 */
function FullScreenMessage({ children, onBack }: { children: ReactNode; onBack: () => void }) {
  return (
    <Box
      component="main"
      aria-label={kPageName}
      sx={{ position: 'absolute', inset: 0, backgroundColor: kNavColors.background, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 10px)', left: 12 }}>
        <RoundIconButton label="ย้อนกลับ" onClick={onBack}>
          <ArrowBackIcon />
        </RoundIconButton>
      </Box>
      {children}
    </Box>
  );
}

export function NavigationScreen({ jobId }: { jobId: number }) {
  const { api, navigation, telemetry } = useServices();
  const view = useMemo(() => new NavigationView(navigation, telemetry), [navigation, telemetry]);
  const isShown = useIsShown();
  const goBack = useBack();
  const [state, setState] = useState<LoadState>({ loading: true, job: undefined, error: undefined });
  const { busy: checkInBusy, isBusy: isCheckInBusy, setBusy: setCheckInBusy } = useBusyFlag();
  const jobRef = useRef<DriverJob | undefined>(undefined);
  // Messages go above the check-in button and the bottom bar, never over "ออก".
  const bottomControls = useRef<HTMLDivElement>(null);
  useSnackBarClearance(bottomControls, !state.loading && state.job !== undefined);

  // The page and the session hold the same copy of the job: the next point, the check-in and the
  // progress follow each reload.
  const setJob = useCallback(
    (job: DriverJob) => {
      jobRef.current = job;
      setState((s) => ({ ...s, job }));
      navigation.followJob(job);
    },
    [navigation],
  );

  const _refetchJob = useStableCallback(async () => {
    try {
      const job = await api.fetchJobDetail(jobId);
      if (isShown()) setJob(job);
    } catch {
      // The page keeps the job it has; whoever asked has shown their own outcome.
    }
  });

  const _markArrived = async (point: CheckInPoint): Promise<void> => {
    const job = jobRef.current;
    if (job === undefined) return;
    setCheckInBusy(true);
    try {
      // A stop by its own id: the back office marks the very stop the driver was shown.
      if (point.stop !== undefined) await api.markArrivalAt(job.id, point.stop.locationId);
      else await api.markArrival(job.id, point.type);
      const reloaded = await api.fetchJobDetail(job.id);
      if (!isShown()) return;
      setJob(reloaded);
      void showSnackBar(`เช็คอิน${_targetLabel(point.type)}สำเร็จ`, { color: kNavColors.green });
    } catch (e) {
      if (!isShown()) return;
      void showSnackBar(`เกิดข้อผิดพลาด: ${errorText(e)}`);
      // A refusal may mean the job moved on meanwhile (closed, checked in elsewhere): look again.
      void _refetchJob();
    } finally {
      if (isShown()) setCheckInBusy(false);
    }
  };

  const _confirmCheckIn = async (point: CheckInPoint): Promise<void> => {
    if ((await confirmCheckIn(navigation, point)) && isShown()) await _markArrived(point);
  };

  // Runs on every notification of the session: the first time the driver is in range of a target,
  // ask once whether to check in there.
  const onSessionChanged = useStableCallback(() => {
    const p = navigation.progress;
    if (p === undefined || navigation.arrivalPrompted || navigation.jobId !== jobId) return;
    const point = currentCheckInPoint(navigation);
    if (point === undefined || p.targetType !== point.type || !withinCheckInRadius(p)) return;
    navigation.markArrivalPrompted();
    void _confirmCheckIn(point);
  });

  useEffect(() => {
    let attached = false;
    const _init = async () => {
      try {
        // Asked for with its route when the address was opened, if the router got there first.
        const job = await loadNavigationJob(api, jobId);
        if (!isShown()) return;
        await navigation.startForJob(job);
        if (!isShown()) return;
        navigation.addListener(onSessionChanged);
        attached = true;
        jobRef.current = job;
        setState({ loading: false, job, error: undefined });
        // A driver who opens navigation already at the point is asked without waiting for a move.
        onSessionChanged();
      } catch (e) {
        if (isShown()) setState({ loading: false, job: undefined, error: errorText(e) });
      }
    };
    const frame = requestAnimationFrame(() => void _init());
    return () => {
      cancelAnimationFrame(frame);
      if (attached) navigation.removeListener(onSessionChanged);
    };
  }, [api, navigation, jobId, isShown, onSessionChanged]);

  const _onCheckIn = useStableCallback(() => {
    if (isCheckInBusy()) return;
    const point = currentCheckInPoint(navigation);
    if (point !== undefined) void _confirmCheckIn(point);
  });

  const _openJobDetail = useStableCallback(() => {
    const job = jobRef.current;
    // Reloaded when the sheet closes too: what the driver saw there (a job closed meanwhile, say)
    // holds here as well.
    if (job !== undefined) void openJobDetailSheet(job, { onChanged: _refetchJob }).then(() => (isShown() ? _refetchJob() : undefined));
  });

  const _onAddExpense = useStableCallback(() => {
    const job = jobRef.current;
    if (job === undefined) return;
    const warning = expenseSpeedWarning(telemetry.lastSpeedKph ?? 0);
    if (warning !== undefined) {
      void showSnackBar(warning, { color: kNavColors.amber });
      return;
    }
    void import('./expense_sheet').then(
      (m) => isShown() && void m.openExpenseSheet(job.id, job.jobNumber),
      () => void showSnackBar('เปิดหน้าค่าใช้จ่ายไม่สำเร็จ กรุณาลองใหม่'),
    );
  });

  const _exit = useStableCallback(() => {
    navigation.stop();
    goBack();
  });

  const rerouteFromHere = useStableCallback(() => void navigation.refreshRoute(true, { force: true }));
  const onLocate = useStableCallback(() => {
    if (navigation.progress?.driverPosition !== undefined) rerouteFromHere();
  });
  const onSelectRoute = useStableCallback((i: number) => navigation.selectRoute(i));

  if (state.loading) {
    return (
      <FullScreenMessage onBack={goBack}>
        <CircularProgress sx={{ color: kNavColors.teal }} aria-label="กำลังโหลด" />
      </FullScreenMessage>
    );
  }
  if (state.error !== undefined) {
    return (
      <FullScreenMessage onBack={goBack}>
        <Typography sx={{ color: '#CBD5E1', textAlign: 'center', fontSize: 15 }}>{state.error}</Typography>
      </FullScreenMessage>
    );
  }
  const job = state.job;
  if (job === undefined) {
    return (
      <FullScreenMessage onBack={goBack}>
        <Typography sx={{ color: '#CBD5E1', textAlign: 'center', fontSize: 15 }}>ไม่มีข้อมูลนำทาง</Typography>
      </FullScreenMessage>
    );
  }

  // The screen itself renders on its own state only; each layer follows its slice of the view.
  return (
    <main aria-label={kPageName} style={kScreen}>
      <MapLayerView view={view} job={job} />
      <BannerView view={view} jobNumber={job.jobNumber} onBack={_exit} onRefresh={rerouteFromHere} />
      <div style={kBottomPanel}>
        <RouteChoiceView view={view} onSelect={onSelectRoute} />
        <ControlsView view={view} onExpense={_onAddExpense} onDetails={_openJobDetail} onLocate={onLocate} />
        <div ref={bottomControls} style={kBottomControls}>
          <CheckInView view={view} busy={checkInBusy} onTap={_onCheckIn} />
          <BottomBarView view={view} onExit={_exit} />
        </div>
      </div>
    </main>
  );
}

/** What React draws of a slice: a fix that changes only its live texts does not render. */
function useSlice<K extends keyof NavSlices>(view: NavigationView, key: K): NavSlices[K] {
  const shape = useCallback(() => view.shape(key), [view, key]);
  return useSyncExternalStore(view.subscribe, shape);
}

type LiveRead = (s: NavSlices) => string;

/**
 * One line whose text changes with the fixes, contained (`contain: strict`) so that a new text lays
 * out and paints that line alone, not the card and the panel around it. Thai marks reach above
 * and below the line box: the padding keeps them inside what the line paints, and the margins
 * give the room back.
 */
function liveLine(style: CSSProperties, lineHeight: number): CSSProperties {
  return {
    ...style,
    display: 'block',
    lineHeight,
    boxSizing: 'content-box',
    height: `${lineHeight}em`,
    padding: '0.3em 0',
    margin: '-0.3em 0',
    whiteSpace: 'nowrap',
    contain: 'strict',
  };
}

/**
 * An element whose text follows the view by itself: written straight into its text node on each
 * change, so a new distance or time costs that text and its layout, not a render.
 */
const LiveText = memo(function LiveText({ view, read, testId, style }: { view: NavigationView; read: LiveRead; testId?: string; style: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // What the line shows, kept here: a fix that leaves the text as it is touches no DOM at all
    // (reading a node's text back makes a new string every time).
    let shown = el.textContent ?? '';
    const write = () => {
      const text = read(view.slices);
      if (text === shown) return;
      shown = text;
      const node = el.firstChild;
      if (node instanceof Text && node.nextSibling === null) node.data = text;
      else el.textContent = text;
    };
    write();
    return view.subscribe(write);
  }, [view, read]);
  return (
    <span ref={ref} data-testid={testId} style={style}>
      {read(view.slices)}
    </span>
  );
});

const readDistance: LiveRead = (s) => s.banner.distanceText;
const readSpeed: LiveRead = (s) => String(s.controls.speed);
const readCheckInSubtitle: LiveRead = (s) => s.checkIn?.subtitle ?? '';
const readTime: LiveRead = (s) => s.bottom.time;
const readLine: LiveRead = (s) => s.bottom.line;

const MapLayerView = memo(function MapLayerView({ view, job }: { view: NavigationView; job: DriverJob }) {
  const m = useSlice(view, 'map');
  const hasDriver = useSyncExternalStore(view.subscribe, () => view.driverFeed.driver !== undefined);
  return <MapLayer job={job} hasDriver={hasDriver} driverFeed={view.driverFeed} polyline={m.polyline} steps={m.steps} />;
});

const BannerView = memo(function BannerView(props: { view: NavigationView; jobNumber: string; onBack: () => void; onRefresh: () => void }) {
  const b = useSlice(props.view, 'banner');
  return <_ManeuverBanner {...b} view={props.view} jobNumber={props.jobNumber} onBack={props.onBack} onRefresh={props.onRefresh} />;
});

const RouteChoiceView = memo(function RouteChoiceView({ view, onSelect }: { view: NavigationView; onSelect: (index: number) => void }) {
  const r = useSlice(view, 'routeChoice');
  // An undefined slice means there is no choice to offer, and the bar takes no room in the panel.
  return r === undefined ? null : <_RouteChoiceBar routes={r.routes} selectedIndex={r.selectedIndex} trafficAware={r.trafficAware} onSelect={onSelect} />;
});

const ControlsView = memo(function ControlsView(props: { view: NavigationView; onExpense: () => void; onDetails: () => void; onLocate: () => void }) {
  const c = useSlice(props.view, 'controls');
  return (
    <div style={kControlsRow}>
      <_SpeedCluster view={props.view} limit={c.limit} over={c.over} />
      <RoundButtons expenseOk={c.expenseOk} canLocate={c.canLocate} onExpense={props.onExpense} onDetails={props.onDetails} onLocate={props.onLocate} />
    </div>
  );
});

const CheckInView = memo(function CheckInView({ view, busy, onTap }: { view: NavigationView; busy: boolean; onTap: () => void }) {
  const c = useSlice(view, 'checkIn');
  const closed = useSlice(view, 'closed');
  if (c !== undefined) return <_CheckInButton view={view} title={c.title} tone={c.tone} busy={busy} onTap={onTap} />;
  return closed === undefined ? null : <_ClosedJobCard text={closed.text} completed={closed.completed} />;
});

const BottomBarView = memo(function BottomBarView({ view, onExit }: { view: NavigationView; onExit: () => void }) {
  return <_BottomBar view={view} onExit={onExit} />;
});

/**
 * Declared after the components that use it, which works because they read it when they render,
 * after the module has been evaluated.
 */
const kScreen: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: kNavColors.background };
// The panel lets taps through to the map between its controls.
const kBottomPanel: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  // Clear of the map's attribution line along the bottom edge.
  padding: '0 12px calc(env(safe-area-inset-bottom, 0px) + 24px)',
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  pointerEvents: 'none',
};
/**
 * Lets taps through between the two ends of the row and on the speed display; RoundButtons
 * switches pointers back on for its own column.
 */
const kControlsRow: CSSProperties = { display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', pointerEvents: 'none' };
/**
 * Takes taps over its whole area, including the gap between the check-in button and the bottom
 * bar, so a near miss does not move the map. This is also the element from which the message
 * clearance is measured.
 */
const kBottomControls: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 8, pointerEvents: 'auto' };


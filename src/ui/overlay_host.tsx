import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import { inkOn } from '../lib/ink';
import { ErrorBoundary, ErrorScreen } from './error_screen';
import { useListenable } from './use_listenable';
import { OverlayNavigatorContext, overlays, snackBarLift, SNACK_GAP_PX, type ModalEntry, type OverlayNavigator, type SnackEntry } from './overlay_store';

// Draws the overlay queue of overlay_store.ts with MUI. Screens import the store: this host, with
// MUI's dialog, drawer and snack bar, loads on its own (see app.tsx).
export * from './overlay_store';

const kSnackActionColour = '#7DD3FC';

/**
 * Mounted afresh for each message because the host keys it by entry id, so `open` starts out true
 * every time. The store drops the entry only when `entry.done` runs, which keeps this mounted
 * through its exit transition.
 */
function SnackView({ entry, clearances }: { entry: SnackEntry; clearances: ReadonlySet<HTMLElement> }) {
  const [open, setOpen] = useState(true);
  const ref = useRef<HTMLDivElement>(null);
  // Lifted above the clearances on its own element: no re-render for each measure.
  useLayoutEffect(() => {
    // Without clearances no inline style is set and MUI's own position applies.
    const element = ref.current;
    if (!element || clearances.size === 0) return;
    const measure = () => {
      // Layout height: the opening transition scales the snack bar.
      const lift = snackBarLift(clearances, element.offsetHeight, window.innerHeight);
      // An empty string hands the position back to MUI's stylesheet; a lift of 128 becomes an
      // inline `128px` that overrides it.
      element.style.bottom = lift > SNACK_GAP_PX ? `${lift}px` : '';
    };
    // Runs in the layout effect, so the bar is already lifted at its first paint.
    measure();
    // The controls grow (typed entry opens) and the viewport shrinks (keyboard, rotation).
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    for (const c of clearances) observer?.observe(c);
    // The bar's own height counts too: a message that wraps to more lines reaches higher and may
    // meet controls it cleared before.
    observer?.observe(element);
    window.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('resize', measure);
    // The store replaces the clearance set on every change, so this runs whenever a control
    // registers or leaves. Resetting `bottom` lets the bar drop back once the last one has gone.
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      window.visualViewport?.removeEventListener('resize', measure);
      element.style.bottom = '';
    };
  }, [clearances]);
  return (
    <Snackbar
      ref={ref}
      open={open}
      message={entry.message}
      autoHideDuration={entry.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        // A tap elsewhere on the screen must not take the message away; the timeout and the Escape
        // key still close it.
        if (reason === 'clickaway') return;
        setOpen(false);
      }}
      slotProps={{
        transition: { onExited: entry.done },
        content: { sx: { whiteSpace: 'pre-line', fontSize: 14, ...(entry.color ? { backgroundColor: entry.color, color: inkOn(entry.color) } : {}) } },
      }}
      action={
        entry.action ? (
          <Button
            onClick={() => {
              // Closing starts before the action runs. If the action shows another message, the
              // store settles this entry straight away instead of waiting for the transition.
              setOpen(false);
              entry.action?.onPress();
            }}
            // Light sky on the dark bar (8:1); a finger-sized target.
            sx={{ minHeight: 48, minWidth: 64, color: kSnackActionColour, fontWeight: 600 }}
          >
            {entry.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}

/** A sheet or dialog whose content fails shows the error screen in its place; the app beneath stays. */
const kOwnDialog = '[role="dialog"][aria-label], [role="alertdialog"][aria-label], [role="dialog"][aria-labelledby], [role="alertdialog"][aria-labelledby]';

/**
 * MUI's sheet and dialog frames are dialogs without a name. Where the content draws its own named
 * dialog (most do), the frame steps back to a plain container: one dialog, named, for a screen
 * reader. The content may come later (a lazy chunk), so the frame is watched until it does.
 */
function FrameDefersToContent() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const frame = ref.current?.parentElement?.closest('[role="dialog"]');
    if (!(frame instanceof HTMLElement)) return;
    const defer = () => {
      if (frame.querySelector(kOwnDialog) === null) return false;
      frame.setAttribute('role', 'presentation');
      frame.removeAttribute('aria-modal');
      return true;
    };
    if (defer() || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      if (defer()) observer.disconnect();
    });
    observer.observe(frame, { subtree: true, childList: true, attributes: true, attributeFilter: ['role', 'aria-label', 'aria-labelledby'] });
    return () => observer.disconnect();
  }, []);
  return <span ref={ref} hidden />;
}

function ModalContent({ entry }: { entry: ModalEntry }) {
  return (
    <ErrorBoundary where="Overlay" fallback={() => <ErrorScreen fullScreen={false} onClose={() => entry.close()} />}>
      <FrameDefersToContent />
      {entry.build(entry.close, entry.handle)}
    </ErrorBoundary>
  );
}

export function OverlayHost({ router }: { router?: OverlayNavigator } = {}) {
  const store = useListenable(overlays);
  return (
    <OverlayNavigatorContext.Provider value={router}>
      {store.modals.map((m) =>
        m.kind === 'dialog' ? (
          <Dialog
            key={m.id}
            open={m.open}
            onClose={() => m.dismissible && m.close()}
            slotProps={{
              backdrop: { sx: { backgroundColor: `rgba(0,0,0,${m.veilOpacity})` } },
              paper: { sx: { background: 'transparent', boxShadow: 'none', m: 2, overflow: 'visible' } },
            }}
          >
            <ModalContent entry={m} />
          </Dialog>
        ) : (
          <Drawer
            key={m.id}
            anchor="bottom"
            open={m.open && !m.hidden}
            onClose={() => m.dismissible && m.close()}
            // Hidden is not closed: the content keeps its state until it is shown again.
            ModalProps={{ keepMounted: true, disableScrollLock: m.look.scrollLock === false }}
            slots={m.look.motion ? { transition: m.look.motion.panel } : undefined}
            slotProps={{
              backdrop: {
                ...(m.look.motion ? { slots: { transition: m.look.motion.veil } } : {}),
                sx: {
                  backgroundColor: `rgba(0,0,0,${m.veilOpacity})`,
                  ...(m.look.veilBlurPx ? { backdropFilter: `blur(${m.look.veilBlurPx}px)`, WebkitBackdropFilter: `blur(${m.look.veilBlurPx}px)` } : {}),
                },
              },
              paper: {
                sx: m.look.bare
                  ? { background: 'transparent', boxShadow: 'none', overflow: 'visible' }
                  : { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92vh' },
              },
            }}
          >
            <ModalContent entry={m} />
          </Drawer>
        ),
      )}
      {store.snack && <SnackView key={store.snack.id} entry={store.snack} clearances={store.snackClearances} />}
    </OverlayNavigatorContext.Provider>
  );
}

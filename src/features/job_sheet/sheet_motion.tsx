// How the job sheet and its veil come and go inside the host's drawer: a keyframe animation set by an
// attribute, timed by a timer. MUI's Slide and Fade read the layout (a reflow, the panel's rect) on
// entering, which lays the whole new sheet out in the middle of the commit.
import { cloneElement, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type Ref } from 'react';
import type { BottomSheetMotion } from '../../ui/overlay_store';
import './sheet_motion.css';

/**
 * Four frames of a 60 Hz screen (six at 90 Hz, eight at 120 Hz): enough to read as a slide. A few
 * milliseconds more would draw no other picture, only keep the sheet moving one more frame before it
 * takes a tap.
 */
export const kSheetMotionMs = 66;

// How long after its expected end an animation that never reported is taken as over.
const kLateMs = 250;

type Phase = 'entering' | 'entered' | 'exiting' | 'exited';

interface ChildProps {
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLElement>;
}

/** The props the drawer and its backdrop give their transition; the rest (direction, timeout…) is theirs. */
export interface MotionProps {
  in?: boolean;
  onEnter?: (node: HTMLElement, appearing: boolean) => void;
  onEntered?: (node: HTMLElement, appearing: boolean) => void;
  onExit?: (node: HTMLElement) => void;
  onExited?: (node: HTMLElement) => void;
  children: ReactElement<ChildProps>;
  ref?: Ref<HTMLElement>;
  style?: CSSProperties;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

function motion(kind: 'vg-sheet-panel' | 'vg-sheet-veil') {
  function Motion({ in: shown = false, onEnter, onEntered, onExit, onExited, children, ref, style }: MotionProps) {
    const [phase, setPhase] = useState<Phase>(shown ? 'entering' : 'exited');
    const node = useRef<HTMLElement | null>(null);
    const first = useRef(true);
    // The callbacks and refs of the latest render, for a timer or a ref call set up by an earlier one.
    const latest = useRef({ onEnter, onEntered, onExit, onExited, ref, childRef: children.props.ref });
    useLayoutEffect(() => {
      latest.current = { onEnter, onEntered, onExit, onExited, ref, childRef: children.props.ref };
    });
    // One ref for the node's life: a new one each render would detach and attach it every time.
    const [mergedRef] = useState(() => (el: HTMLElement | null) => {
      node.current = el;
      setRef(latest.current.ref, el);
      setRef(latest.current.childRef, el);
    });

    useLayoutEffect(() => {
      const appearing = first.current;
      first.current = false;
      const el = node.current;
      if (el === null) return;
      if (!shown && appearing) return;
      if (shown) latest.current.onEnter?.(el, appearing);
      else latest.current.onExit?.(el);
      setPhase(shown ? 'entering' : 'exiting');
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        clearTimeout(timer);
        el.removeEventListener('animationend', onEnd);
        setPhase(shown ? 'entered' : 'exited');
        if (shown) latest.current.onEntered?.(el, appearing);
        else latest.current.onExited?.(el);
      };
      const onEnd = (e: AnimationEvent) => {
        if (e.target === el) finish();
      };
      // The animation starts with the next frame, so it ends later than the timer set now would; the
      // timer is for a page that draws no frames (a hidden tab, no CSS at all).
      el.addEventListener('animationend', onEnd);
      const timer = setTimeout(finish, kSheetMotionMs + kLateMs);
      return () => {
        over = true;
        clearTimeout(timer);
        el.removeEventListener('animationend', onEnd);
      };
    }, [shown]);

    return cloneElement(children, {
      ref: mergedRef,
      className: children.props.className ? `${children.props.className} ${kind}` : kind,
      'data-motion': phase,
      style: { '--vg-motion-ms': `${kSheetMotionMs}ms`, ...style, ...children.props.style } as CSSProperties,
    } as ChildProps);
  }
  return Motion;
}

/** For `showBottomSheet`'s `motion`. */
export const kJobSheetMotion: BottomSheetMotion = { panel: motion('vg-sheet-panel'), veil: motion('vg-sheet-veil') };

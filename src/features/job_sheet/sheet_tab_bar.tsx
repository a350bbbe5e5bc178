// The sheet's row of tabs: buttons in a sideways-scrolling strip, the chosen one underlined by its own
// style. MUI's scrollable tabs measure the strip and every tab when they mount (indicator, scroll
// buttons, scrollbar size), which lays the whole new sheet out in the middle of its first commit.
import { useEffect, useRef, type KeyboardEvent } from 'react';

export interface SheetTabBarProps {
  labels: readonly string[];
  value: number;
  onChange: (index: number) => void;
  /** The strip's accessible name. */
  label: string;
  /** Tab `i` is `${idPrefix}-tab-${i}` and controls `${idPrefix}-tabpanel-${i}`. */
  idPrefix: string;
}

const kKeySteps: Record<string, (i: number, n: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

export function SheetTabBar({ labels, value, onChange, label, idPrefix }: SheetTabBarProps) {
  const strip = useRef<HTMLDivElement>(null);
  const shownBefore = useRef(value);

  // The chosen tab comes into view when it changes (a tab off the edge, or one chosen by the sheet).
  useEffect(() => {
    if (shownBefore.current === value) return;
    shownBefore.current = value;
    const list = strip.current;
    const tab = list?.children[value] as HTMLElement | undefined;
    if (!list || !tab) return;
    const left = tab.offsetLeft;
    const right = left + tab.offsetWidth;
    if (left < list.scrollLeft) list.scrollTo?.({ left, behavior: 'smooth' });
    else if (right > list.scrollLeft + list.clientWidth) list.scrollTo?.({ left: right - list.clientWidth, behavior: 'smooth' });
  }, [value]);

  // Arrows, Home and End move the focus along the tabs; Enter or Space chooses, as with MUI's.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = kKeySteps[e.key];
    const tabs = strip.current ? Array.from(strip.current.children) : [];
    const at = tabs.indexOf(document.activeElement as Element);
    if (step === undefined || at < 0) return;
    e.preventDefault();
    (tabs[step(at, tabs.length)] as HTMLElement).focus();
  };

  return (
    <div className="vg-js-tabs">
      <div ref={strip} role="tablist" aria-label={label} className="vg-js-tablist" onKeyDown={onKeyDown}>
        {labels.map((text, i) => (
          <button
            key={text}
            type="button"
            role="tab"
            id={`${idPrefix}-tab-${i}`}
            aria-controls={`${idPrefix}-tabpanel-${i}`}
            aria-selected={i === value}
            tabIndex={i === value ? 0 : -1}
            className="vg-js-tab"
            onClick={() => onChange(i)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/*
 * Drives the tab bar through a small stateful parent and reads the result from roles, ids and
 * focus. Taps must move the selection, while keys must move only the focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { SheetTabBar } from './sheet_tab_bar';

const kLabels = ['ข้อมูลงาน', 'ภารกิจ', 'สถานะ', 'หลักฐาน', 'เหตุขัดข้อง'];

/**
 * The bar is controlled, so without this state a tap would change nothing.
 */
function Bar({ start = 0 }: { start?: number }) {
  const [value, setValue] = useState(start);
  return <SheetTabBar labels={kLabels} value={value} onChange={setValue} label="ข้อมูลงาน" idPrefix="job" />;
}

const tabs = () => screen.getAllByRole('tab');
/**
 * Gives -1 when the focus is on no tab.
 */
const focused = () => kLabels.indexOf(document.activeElement?.textContent ?? '');

describe('the sheet tab bar', () => {
  afterEach(cleanup);

  it('names each tab and its panel; a tap chooses it and it alone is in the tab order', () => {
    render(<Bar />);
    expect(screen.getByRole('tablist', { name: 'ข้อมูลงาน' })).toBeTruthy();
    expect(tabs().map((t) => [t.id, t.getAttribute('aria-controls')])).toEqual(kLabels.map((_l, i) => [`job-tab-${i}`, `job-tabpanel-${i}`]));
    fireEvent.click(screen.getByRole('tab', { name: 'หลักฐาน' }));
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false', 'true', 'false']);
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, -1, -1, 0, -1]);
  });

  // Five tabs, so the ends wrap: right from 4 is (4 + 1) % 5 = 0, left from 0 is (0 - 1 + 5) % 5 =
  // 4.
  it.each([
    ['ArrowRight', 1, 2],
    ['ArrowRight', 4, 0],
    ['ArrowLeft', 0, 4],
    ['ArrowLeft', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
  ])('%s from tab %i moves the focus to tab %i without choosing it', (key, from, to) => {
    render(<Bar start={from} />);
    tabs()[from].focus();
    fireEvent.keyDown(tabs()[from], { key });
    expect(focused()).toBe(to);
    // The starting tab stays selected although the focus has left it.
    expect(tabs()[from].getAttribute('aria-selected')).toBe('true');
  });
});

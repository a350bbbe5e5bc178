/*
 * Checks the display and decision rules of the navigation screen against fixed inputs and exact
 * Thai texts. The rules under test keep no state and take the current time as an argument, so
 * cases can run in any order without faking a clock. Most rules are driven by tables whose rows
 * sit on both sides of a threshold, so changing a constant or a comparison there breaks a row. The
 * check-in cases build a progress object around the shared route and position below; the others
 * pass plain values.
 */
import { describe, expect, it } from 'vitest';
import { DirectionStep, JobDirections } from '../../models/job_directions';
import { NavigationProgress } from '../../models/navigation_progress';
import {
  _fmtDist,
  _maneuverIcon,
  _targetLabel,
  _targetLetter,
  _upcomingManeuvers,
  arrivalClock,
  bottomBarTexts,
  checkInButtonTexts,
  checkInDialogTexts,
  expenseAllowed,
  expenseSpeedWarning,
  speedIsOverLimit,
  travelMinutes,
  travelTimeText,
  withinCheckInRadius,
} from './navigation_rules';

/**
 * Without a code the key is left out of the JSON altogether, so the parser meets a missing field
 * rather than one holding undefined.
 */
const step = (maneuver?: string) => DirectionStep.fromJson(maneuver === undefined ? {} : { maneuver });
/**
 * Two points are the fewest that the check-in rule accepts as a route to stand on.
 */
const line = JobDirections.fromJson({
  polyline: [
    [13.7, 100.5],
    [13.71, 100.51],
  ],
});
const noLine = JobDirections.fromJson({});
const here = { lat: 13.7, lng: 100.5 };

// Below 1000 m the value is rounded to tens: 4 / 10 rounds to 0, while 5 / 10 rounds up to 1 and
// reads 10. The switch to kilometres looks at the unrounded metres, so 996 reads "1000 ม." while
// 1000 reads "1.0 กม.".
describe('distance text', () => {
  it.each([
    [undefined, '—'],
    [Number.NaN, '—'],
    [0, '0 ม.'],
    [4, '0 ม.'],
    [5, '10 ม.'],
    [87, '90 ม.'],
    [996, '1000 ม.'],
    [1000, '1.0 กม.'],
    [1234, '1.2 กม.'],
    [12_345, '12.3 กม.'],
  ])('%s m reads %s', (m, text) => {
    expect(_fmtDist(m)).toBe(text);
  });
});

// Label and letter fall back separately: an unknown type gets the general label but shares the
// letter R with a return.
describe('targets', () => {
  it.each([
    ['pickup', 'จุดรับสินค้า', 'P'],
    ['delivery', 'จุดส่งสินค้า', 'D'],
    ['return', 'จุดคืนรถ/ตู้', 'R'],
    ['elsewhere', 'จุดหมาย', 'R'],
    [undefined, 'จุดหมาย', 'R'],
  ])('%s is %s (%s)', (type, label, letter) => {
    expect([_targetLabel(type), _targetLetter(type)]).toEqual([label, letter]);
  });
});

describe('manoeuvre symbols', () => {
  it('match whole codes, both U-turns and roundabouts share one symbol, anything else goes straight', () => {
    const table: [string | undefined, string][] = [
      ['turn-left', 'turn_left'],
      ['ramp-left', 'turn_left'],
      ['turn-right', 'turn_right'],
      ['ramp-right', 'turn_right'],
      ['turn-slight-left', 'slight_left'],
      ['fork-left', 'slight_left'],
      ['keep-left', 'slight_left'],
      ['turn-slight-right', 'slight_right'],
      ['fork-right', 'slight_right'],
      ['keep-right', 'slight_right'],
      ['turn-sharp-left', 'sharp_left'],
      ['turn-sharp-right', 'sharp_right'],
      ['uturn-left', 'u_turn'],
      ['uturn-right', 'u_turn'],
      ['roundabout-left', 'roundabout'],
      ['roundabout-right', 'roundabout'],
      ['merge', 'merge'],
      // Parts of codes, other cases and the object's own keys are no codes.
      ['merge-left', 'straight'],
      ['Turn-Left', 'straight'],
      ['toString', 'straight'],
      ['straight', 'straight'],
      ['', 'straight'],
      [undefined, 'straight'],
    ];
    // Mapping the table onto itself compares all pairs at once, so a failure shows the code next
    // to the symbol it got.
    expect(table.map(([code]) => [code, _maneuverIcon(code)])).toEqual(table);
  });

  it('the upcoming list holds at most the next four codes after the current step', () => {
    // The step without a code keeps its place in the list and uses up one of the four slots. From
    // index 0 the slice covers positions 1 to 4, which leaves out the final 'turn-right'.
    const steps = ['turn-left', undefined, 'merge', 'keep-right', 'uturn-left', 'turn-right'].map(step);
    expect(_upcomingManeuvers(steps, 0)).toEqual([undefined, 'merge', 'keep-right', 'uturn-left']);
    expect(_upcomingManeuvers(steps, 3)).toEqual(['uturn-left', 'turn-right']);
    // Index 5 is the last step, so the slice starts past the end and comes back empty instead of
    // failing.
    expect(_upcomingManeuvers(steps, 5)).toEqual([]);
    expect(_upcomingManeuvers([], 0)).toEqual([]);
  });
});

describe('check-in radius', () => {
  // The two zeros are the step index and the distance to the step, which the radius rule does not
  // read. Remaining defaults to 0, which would pass the 150 m bound, so in the cases that omit it
  // the driver position or the route line has to decide.
  const progress = (directions: JobDirections, opts: { remaining?: number; toTarget?: number; driver?: typeof here }) =>
    new NavigationProgress(directions, 0, 0, opts.remaining ?? 0, 'pickup', opts.driver, opts.toTarget);

  // A known distance to the target settles the matter alone: 140 m passes with 5000 m of route
  // left, and 151 m fails with only 10 m left. The bound of 150 is inclusive in both measures.
  it.each([
    ['140 m from the target', progress(line, { driver: here, toTarget: 140, remaining: 5000 }), true],
    ['150 m from the target', progress(line, { driver: here, toTarget: 150, remaining: 0 }), true],
    ['151 m from the target, route nearly done', progress(line, { driver: here, toTarget: 151, remaining: 10 }), false],
    ['no target point, 150 m of route left', progress(line, { driver: here, remaining: 150 }), true],
    ['no target point, 151 m of route left', progress(line, { driver: here, remaining: 151 }), false],
    // Without a fix the session reports 0 m remaining: that is no arrival.
    ['no target point, no fix yet', progress(line, {}), false],
    ['no target point, a fix but no route line', progress(noLine, { driver: here }), false],
  ])('%s: %s', (_name, p, within) => {
    expect(withinCheckInRadius(p)).toBe(within);
  });
});

describe('travel time and arrival clock', () => {
  // 12 km at 60 km/h takes 12 minutes; at the assumed 35 km/h it takes 20.57, rounded to 21.
  // Exactly 5 km/h still counts as slow, so just above it the estimate jumps from 21 to 141
  // minutes.
  it.each([
    [12_000, 60, 12],
    // Slow or unknown speeds count as 35 km/h.
    [12_000, 3, 21],
    [12_000, 5, 21],
    [12_000, undefined, 21],
    [12_000, 5.1, 141],
    [0, 60, 0],
    [-5, 60, 0],
    [undefined, 60, 0],
  ])('%s m at %s km/h: %s min', (m, kph, minutes) => {
    expect(travelMinutes(m, kph)).toBe(minutes);
  });

  it.each([
    [0, '0 นาที'],
    [59, '59 นาที'],
    [60, '1 ชม 0 น'],
    [95, '1 ชม 35 น'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(travelTimeText(minutes)).toBe(text);
  });

  // The dates are built and read back in local time, and the month argument counts from 0, so 2 is
  // March. 23:50 plus 95 minutes lands on 01:25 the next day, and the date change is not shown.
  it('the clock is 24-hour with two digits and rolls over midnight', () => {
    expect(arrivalClock(new Date(2026, 2, 5, 9, 3), 2)).toBe('09:05');
    expect(arrivalClock(new Date(2026, 2, 5, 23, 50), 95)).toBe('01:25');
  });

  // 70 km at 40 km/h is 105 minutes, which gives both "1 ชม 45 น" and the arrival at 15:45. The
  // last case passes a valid distance and speed to show that the route flag alone blanks the bar.
  it('the bottom bar reads time, distance and clock, or waits for GPS without a route', () => {
    const now = new Date(2026, 2, 5, 14, 0);
    expect(bottomBarTexts(true, 12_000, 60, now)).toEqual({ time: '12 นาที', line: '12.0 กม. · ถึง 14:12 น.' });
    expect(bottomBarTexts(true, 70_000, 40, now)).toEqual({ time: '1 ชม 45 น', line: '70.0 กม. · ถึง 15:45 น.' });
    expect(bottomBarTexts(false, 12_000, 60, now)).toEqual({ time: '—', line: 'รอสัญญาณ GPS' });
  });
});

describe('check-in texts', () => {
  // The caller's flag picks between warning and confirmation; the distance only fills in the text.
  // Without a distance the confirmation must not claim that GPS has verified the place.
  it('the dialog warns when too far, confirms with a distance, or asks without one', () => {
    expect(checkInDialogTexts('pickup', 400, true)).toEqual({
      title: 'ยังไม่ถึงจุดหมาย?',
      body: 'คุณอยู่ห่างจาก จุดรับสินค้า (P) ประมาณ 400 ม.\nระบบแนะนำให้อยู่ในระยะ 150 เมตร ก่อนเช็คอิน\n\nต้องการเช็คอินทั้งที่ยังอยู่ไกลหรือไม่?',
      confirm: 'เช็คอินอยู่ดี',
      tone: 'amber',
    });
    expect(checkInDialogTexts('delivery', 120, false)).toEqual({
      title: 'ยืนยันการเช็คอิน',
      body: 'GPS ยืนยันว่าคุณอยู่ที่ จุดส่งสินค้า (D) แล้ว (ห่าง 120 ม.)\n\nยืนยันการมาถึงเพื่อไปขั้นตอนถัดไป?',
      confirm: 'ใช่, ฉันมาถึงแล้ว',
      tone: 'green',
    });
    expect(checkInDialogTexts('return', undefined, false).body).toBe('ยืนยันว่าคุณมาถึง จุดคืนรถ/ตู้ (R) แล้ว?');
  });

  // The arrived flag is checked first, so a missing distance still gives green there. When not
  // arrived, a missing distance means the position can't be checked, and the tone is dark teal
  // instead of amber.
  it('the button names the target and says how far, in the colour of the state', () => {
    expect(checkInButtonTexts('pickup', true, 140)).toEqual({ title: 'เช็คอินจุดรับสินค้า', subtitle: 'อยู่ในระยะแล้ว · ห่าง 140 ม.', tone: 'green' });
    expect(checkInButtonTexts('pickup', true, undefined)).toEqual({ title: 'เช็คอินจุดรับสินค้า', subtitle: 'อยู่ในระยะเช็คอิน', tone: 'green' });
    expect(checkInButtonTexts('delivery', false, undefined)).toEqual({
      title: 'เช็คอินจุดส่งสินค้า',
      subtitle: 'ตรวจสอบตำแหน่งไม่ได้ — กดเพื่อยืนยันเอง',
      tone: 'darkTeal',
    });
    expect(checkInButtonTexts('return', false, 2345)).toEqual({
      title: 'เช็คอินจุดคืนรถ/ตู้',
      subtitle: 'ห่างจากจุด 2.3 กม. · เข้าใกล้ในระยะ 150 ม.',
      tone: 'amber',
    });
  });
});

describe('speed rules', () => {
  // The unrounded speed decides but the message shows it rounded, so 20.4 is refused while the
  // text reads 20. An unknown speed counts as standing still and is allowed.
  it.each([
    [undefined, true, undefined],
    [18, true, undefined],
    [20, true, undefined],
    [20.4, false, 'เพื่อความปลอดภัย: ลดความเร็วต่ำกว่า 20 กม./ชม. ก่อนเพิ่มค่าใช้จ่าย (ตอนนี้ 20 กม./ชม.)'],
    [25, false, 'เพื่อความปลอดภัย: ลดความเร็วต่ำกว่า 20 กม./ชม. ก่อนเพิ่มค่าใช้จ่าย (ตอนนี้ 25 กม./ชม.)'],
  ])('expenses at %s km/h: allowed %s', (kph, allowed, warning) => {
    expect(expenseAllowed(kph)).toBe(allowed);
    expect(expenseSpeedWarning(kph)).toBe(warning);
  });

  // The tolerance is 3 km/h and the comparison is strict: 83 under a limit of 80 passes and 83.5
  // does not. A limit of 0 is treated like an unknown one, so no speed exceeds it.
  it.each([
    [83, 80, false],
    [83.5, 80, true],
    [200, undefined, false],
    [200, 0, false],
  ])('%s km/h under a limit of %s is over: %s', (kph, limit, over) => {
    expect(speedIsOverLimit(kph, limit)).toBe(over);
  });
});

/*
 * Checks the icon picker on a table of codes, then renders the panel from JSON, so parsing by
 * JobDirections.fromJson is exercised together with the display. A helper supplies a complete
 * one-leg route, and the rendering tests override just the fields they are about. The chosen icon
 * is read back through the data-symbol attribute.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { JobDirections } from '../../models/job_directions';
import type { JsonObject } from '../../lib/json_values';
import { DirectionsStepPanel, _maneuverIcon } from './directions_step_panel';

/**
 * Two points are the shortest line that the panel does not count as missing.
 */
const line = [
  [13.7, 100.5],
  [13.71, 100.51],
];

/**
 * The spread comes last, so a key in extra replaces the default of the same name. No message is
 * set by default.
 */
function directions(extra: JsonObject): JobDirections {
  return JobDirections.fromJson({
    google_status: 'OK',
    origin_mode: 'job_points',
    polyline: line,
    total_distance_text: '12.4 กม.',
    total_duration_text: '25 นาที',
    total_duration_in_traffic_text: '40 นาที',
    legs: [{ index: 0, distance_text: '12.4 กม.', duration_text: '25 นาที' }],
    steps: [],
    ...extra,
  });
}

describe('manoeuvre icons', () => {
  // Several codes hold two patterns: "roundabout-right" also contains "right", so these rows fail
  // if the left and right patterns are moved ahead of the specific ones.
  it.each([
    [undefined, 'navigation'],
    ['', 'navigation'],
    ['roundabout-right', 'rotate_right'],
    ['uturn-right', 'u_turn_left'],
    ['u-turn-left', 'u_turn_left'],
    ['merge-left', 'merge'],
    ['fork-right', 'split'],
    ['ramp-left', 'alt_route'],
    ['ferry-train', 'boat'],
    ['turn-sharp-left', 'turn_left'],
    ['keep-right', 'turn_right'],
    ['straight', 'arrow_up'],
    ['depart', 'navigation'],
  ])('%s → %s (first matching row wins)', (code, symbol) => {
    expect(_maneuverIcon(code)).toBe(symbol);
  });
});

describe('DirectionsStepPanel', () => {
  it('shows the server message, or the fallback, when there is no line and no step', () => {
    // A single point with no steps already counts as no route. The unmount below is needed because
    // getByTestId throws when two elements match.
    const { unmount } = render(
      <DirectionsStepPanel directions={directions({ polyline: [[13.7, 100.5]], message: 'ไม่พบเส้นทางถนน', legs: [] })} />,
    );
    expect(screen.getByTestId('directions-message').textContent).toBe('ไม่พบเส้นทางถนน');
    unmount();
    render(<DirectionsStepPanel directions={directions({ polyline: [], legs: [] })} />);
    expect(screen.getByTestId('directions-message').textContent).toBe('ยังคำนวณเส้นทางถนนไม่ได้ (ตรวจพิกัด P/D/R และ API Key)');
  });

  it('lists every step with its icon, and the totals without traffic; one leg shows no leg block', () => {
    render(
      <DirectionsStepPanel
        directions={directions({
          origin_mode: 'driver_gps',
          steps: [
            { instruction: 'ออกเดินทางไปทางเหนือ', distance_text: '200 ม.', duration_text: '1 นาที' },
            { instruction: 'เลี้ยวซ้ายเข้าถนนพระราม 9', distance_text: '3.1 กม.', duration_text: '6 นาที', maneuver: 'turn-left' },
            { instruction: '', distance_text: '50 ม.', duration_text: '1 นาที', maneuver: 'ramp-right' },
          ],
        })}
      />,
    );
    expect(screen.getByText('นำทางทีละขั้น (จากตำแหน่งคุณ)')).toBeTruthy();
    expect(screen.getByText('12.4 กม. · 25 นาที')).toBeTruthy();
    // The helper's single leg would only repeat the totals.
    expect(screen.queryByText('ช่วงเส้นทาง')).toBeNull();
    const steps = screen.getAllByTestId('direction-step');
    expect(steps.map((s) => s.querySelector('[data-symbol]')?.getAttribute('data-symbol'))).toEqual(['navigation', 'turn_left', 'alt_route']);
    // textContent joins the two lines without a space, so "9" and "3.1" read as "93.1".
    expect(steps[1].textContent).toBe('เลี้ยวซ้ายเข้าถนนพระราม 93.1 กม. · 6 นาที');
    // An empty instruction still has its icon and its distance line.
    expect(within(steps[2]).getByText('50 ม. · 1 นาที')).toBeTruthy();
  });

  it('numbers two legs from 1 and leaves out the subtitle when both totals are empty', () => {
    render(
      <DirectionsStepPanel
        directions={directions({
          total_distance_text: '',
          total_duration_text: '',
          legs: [
            { index: 0, distance_text: '5 กม.', duration_text: '10 นาที' },
            { index: 1, distance_text: '7.4 กม.', duration_text: '15 นาที' },
          ],
          steps: [{ instruction: 'ตรงไป', distance_text: '5 กม.', duration_text: '10 นาที', maneuver: 'straight' }],
        })}
      />,
    );
    expect(screen.getByText('นำทางทีละขั้น (จากจุดแรก)')).toBeTruthy();
    expect(screen.getByText('ช่วงเส้นทาง')).toBeTruthy();
    expect(screen.getByText('1. 5 กม. · 10 นาที')).toBeTruthy();
    expect(screen.getByText('2. 7.4 กม. · 15 นาที')).toBeTruthy();
    // A string query must match an element's whole trimmed text, so it would find only a subtitle
    // made of two empty totals, not the leg lines.
    expect(screen.queryByText('·')).toBeNull();
    // The helper does send 40 minutes in traffic, so its absence shows that the panel leaves that
    // value out.
    expect(screen.queryByText(/40 นาที/)).toBeNull();
  });
});

/*
 * Draws a made-up but repeatable route through a list of points, with Thai instructions, distances
 * and times. Every pair of neighbouring points becomes a leg: street corners are laid out in a
 * local metre frame, tidied, named, bent slightly and turned into points and steps, and the legs
 * are then joined into one polyline with totals. A single random generator per leg is passed
 * through these stages. Its draws happen in a fixed order, so adding, removing or moving one
 * changes everything drawn after it in that leg.
 */
import { LocalFrame, type LatLng } from './geo';

// There is no road network offline, so routes are drawn: a street-like path of right-angle turns on
// a slightly rotated grid, with gentle bends along each street, densified to a point every 17–35 m.
// Everything is seeded from the coordinates and the variant, so the same request gives the same route.

export interface RoutePoint extends LatLng {
  name: string;
}

export interface RouteStep {
  /**
   * Position of the leg within the route; step_index starts again from 0 in every leg.
   */
  leg_index: number;
  step_index: number;
  instruction: string;
  distance_text: string;
  duration_text: string;
  maneuver?: string;
  start_lat: number;
  start_lng: number;
  end_lat: number;
  end_lng: number;
  distance_m: number;
  duration_s: number;
}

export interface RouteLeg {
  index: number;
  start_address: string;
  end_address: string;
  distance_text: string;
  duration_text: string;
  steps_count: number;
  distance_m: number;
  duration_s: number;
}

export interface SynthRoute {
  /**
   * Pairs of latitude and longitude, in that order, rounded to six decimals.
   */
  polyline: [number, number][];
  legs: RouteLeg[];
  steps: RouteStep[];
  distance_m: number;
  duration_s: number;
  summary: string;
  uses_expressway: boolean;
}

const kRoads = [
  'ถนนพระราม 4', 'ถนนสุขุมวิท', 'ถนนเพชรบุรีตัดใหม่', 'ถนนรัชดาภิเษก', 'ถนนพหลโยธิน', 'ถนนวิภาวดีรังสิต',
  'ถนนลาดพร้าว', 'ถนนรามคำแหง', 'ถนนศรีนครินทร์', 'ถนนบางนา-ตราด', 'ถนนพระราม 9', 'ถนนสาทรใต้',
  'ถนนเจริญกรุง', 'ถนนพระราม 3', 'ถนนเพชรเกษม', 'ถนนจรัญสนิทวงศ์', 'ถนนงามวงศ์วาน', 'ถนนแจ้งวัฒนะ',
  'ถนนประชาอุทิศ', 'ถนนอ่อนนุช', 'ถนนสุขสวัสดิ์', 'ถนนกาญจนาภิเษก', 'ถนนเทพารักษ์', 'ถนนประดิษฐ์มนูธรรม',
];
const kExpressways = ['ทางพิเศษเฉลิมมหานคร', 'ทางพิเศษศรีรัช', 'ทางพิเศษบูรพาวิถี', 'ทางพิเศษฉลองรัช', 'ทางพิเศษกาญจนาภิเษก'];
const kCompass = ['เหนือ', 'ตะวันออกเฉียงเหนือ', 'ตะวันออก', 'ตะวันออกเฉียงใต้', 'ใต้', 'ตะวันตกเฉียงใต้', 'ตะวันตก', 'ตะวันตกเฉียงเหนือ'];

/** Thai distance text: metres to the nearest 10 below 1 km, else kilometres with one decimal. */
export function distanceTextTh(m: number): string {
  // For example, 844 gives 840 ม. and 1240 gives 1.2 กม.
  return m < 1000 ? `${Math.round(m / 10) * 10} ม.` : `${(m / 1000).toFixed(1)} กม.`;
}

/** Thai duration text: whole minutes (at least 1 for any time at all), hours beyond an hour. */
export function durationTextTh(s: number): string {
  if (s <= 0) return '0 นาที';
  // Rounding to minutes comes before the split into hours, so 3599 s becomes 60 minutes and reads
  // 1 ชม. rather than 59 or 60 minutes. A time of 20 s rounds to 0 and is lifted to 1.
  const minutes = Math.max(1, Math.round(s / 60));
  if (minutes < 60) return `${minutes} นาที`;
  const h = Math.floor(minutes / 60);
  const mm = minutes % 60;
  return mm === 0 ? `${h} ชม.` : `${h} ชม. ${mm} นาที`;
}

/**
 * A 32-bit FNV-1a hash over UTF-16 code units. Math.imul keeps the product within 32 bits, where a
 * plain multiplication would lose low bits, and the final shift makes the result unsigned.
 */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Returns a generator with its own state that yields numbers from 0 up to but not including 1.
 * Equal seeds give equal sequences.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type XY = [number, number];
const sub = (a: XY, b: XY): XY => [a[0] - b[0], a[1] - b[1]];
const len = (a: XY): number => Math.hypot(a[0], a[1]);
/** Compass bearing of a direction in the local frame (x east, y north). */
const bearingOf = (d: XY): number => ((Math.atan2(d[0], d[1]) * 180) / Math.PI + 360) % 360;
/**
 * Signed turn from one bearing to another, from -180 up to but not including 180, positive to the
 * right. From 350 to 10 it gives (10 - 350 + 540) % 360 - 180 = 20, a slight right across north.
 */
const turnBetween = (bIn: number, bOut: number): number => ((bOut - bIn + 540) % 360) - 180;

/** Street corners between two points in a local metre frame. */
function corners(end: XY, variant: number, rng: () => number): XY[] {
  const d = len(end);
  // Under 120 m there is no room for turns, so the leg is one straight street.
  if (d < 120) return [[0, 0], end];
  const chord: XY = [end[0] / d, end[1] / d];
  const perp: XY = [-chord[1], chord[0]];
  // About one intermediate node per 1200 m, kept between 1 and 6; the variant shifts the count so
  // that alternatives differ. At 3000 m the variants 0, 1 and 2 get 3, 4 and 2.
  const turns = Math.max(1, Math.min(6, Math.round(d / 1200) + [0, 1, -1][variant % 3]));
  // The path bows to one side of the straight line (the alternatives to either side), so it never
  // zigzags back and forth across it.
  const side = variant === 1 ? 1 : variant === 2 ? -1 : rng() < 0.5 ? -1 : 1;
  // The sideways reach grows with distance up to a cap. At 10 km the main route gets 500 m times a
  // factor from 0.6 to 1, so 300 to 500 m; the alternatives get 660 to 1100 m.
  const bow = Math.min(1500, (variant === 0 ? 0.05 : 0.11) * d) * (0.6 + 0.4 * rng());
  const nodes: XY[] = [[0, 0]];
  for (let i = 1; i <= turns; i++) {
    // The jitter is at most 0.3 of a slot either way, so nodes keep their order along the straight
    // line.
    const t = (i + (rng() - 0.5) * 0.6) / (turns + 1);
    // The sine is 0 at both ends and largest in the middle, so the bow leaves from the start and
    // returns to the destination.
    const o = side * bow * Math.sin(Math.PI * t) + (rng() - 0.5) * 0.02 * d;
    nodes.push([chord[0] * d * t + perp[0] * o, chord[1] * d * t + perp[1] * o]);
  }
  nodes.push(end);

  // Streets run on a grid turned a little away from north, as Bangkok's do.
  const theta = ((rng() * 2 - 1) * 25 * Math.PI) / 180;
  const u: XY = [Math.cos(theta), Math.sin(theta)];
  const v: XY = [-Math.sin(theta), Math.cos(theta)];
  const out: XY[] = [nodes[0]];
  // Names the direction taken as already used, so the first street runs along the other one: u for
  // even variants, v for odd ones.
  let lastAxis: 'u' | 'v' | undefined = variant % 2 === 0 ? 'v' : 'u';
  for (let i = 1; i < nodes.length; i++) {
    const p = nodes[i - 1];
    const q = nodes[i];
    const dq = sub(q, p);
    // Splits the way to the next node into its parts along the two street directions; walking both
    // parts in either order ends at q.
    const du = dq[0] * u[0] + dq[1] * u[1];
    const dv = dq[0] * v[0] + dq[1] * v[1];
    const small = Math.min(Math.abs(du), Math.abs(dv));
    // A corner is made when the shorter part is at least 40 m and at least 8% of the longer one.
    // With parts of 1000 m and 60 m the limit is 80 m, so the two nodes are joined directly.
    if (small >= 40 && small >= 0.08 * Math.max(Math.abs(du), Math.abs(dv))) {
      // Starts across the street just driven, so a node is a real turn and not a continuation.
      // After a direct join there is no last axis and the choice falls to u.
      const first: 'u' | 'v' = lastAxis === 'u' ? 'v' : 'u';
      const corner: XY = first === 'u' ? [p[0] + u[0] * du, p[1] + u[1] * du] : [p[0] + v[0] * dv, p[1] + v[1] * dv];
      out.push(corner);
      lastAxis = first === 'u' ? 'v' : 'u';
    } else {
      lastAxis = undefined;
    }
    out.push(q);
  }
  return tidy(out);
}

/** Drops corners that make streets shorter than 25 m or turns too slight to announce. */
function tidy(pts: XY[]): XY[] {
  // Works on a copy; the first and last points are never removed.
  const out = [...pts];
  let changed = true;
  while (changed && out.length > 2) {
    changed = false;
    for (let i = 1; i < out.length - 1; i++) {
      const a = sub(out[i], out[i - 1]);
      const b = sub(out[i + 1], out[i]);
      if (len(a) < 25 || len(b) < 25 || Math.abs(turnBetween(bearingOf(a), bearingOf(b))) < 6) {
        // Removing a corner changes the length and bearing of the streets on both sides, so the
        // scan starts over. Every pass shortens the list by one, which guarantees an end.
        out.splice(i, 1);
        changed = true;
        break;
      }
    }
  }
  return out;
}

/**
 * Maps a signed turn in degrees to a maneuver code and the opening of its instruction, positive
 * meaning right. A turn of 90 gives turn-right and -20 gives keep-left; the limits belong to the
 * wider band, so exactly 55 is already a full turn.
 */
function maneuverFor(turn: number): { code: string | undefined; verb: string } {
  const a = Math.abs(turn);
  const right = turn > 0;
  const dir = right ? 'right' : 'left';
  const th = right ? 'ขวา' : 'ซ้าย';
  if (a < 12) return { code: 'straight', verb: 'ตรงไปต่อบน' };
  if (a < 28) return { code: `keep-${dir}`, verb: `ชิด${th}เพื่อไปต่อบน` };
  if (a < 55) return { code: `turn-slight-${dir}`, verb: `เลี้ยว${th}เล็กน้อยเข้าสู่` };
  if (a < 130) return { code: `turn-${dir}`, verb: `เลี้ยว${th}เข้าสู่` };
  if (a < 165) return { code: `turn-sharp-${dir}`, verb: `เลี้ยว${th}หักศอกเข้าสู่` };
  return { code: `uturn-${dir}`, verb: `กลับรถแล้วไปต่อบน` };
}

/**
 * Seconds added for each kind of maneuver, keyed without the side: 'turn-slight-left' is looked up
 * as 'turn-slight' and costs 8. A code not listed costs 10, and a step without a code costs
 * nothing.
 */
const kPenaltyS: Record<string, number> = { straight: 0, keep: 4, 'turn-slight': 8, turn: 14, 'turn-sharp': 18, uturn: 35, roundabout: 22, ramp: 10 };
const penaltyOf = (code: string | undefined): number =>
  code === undefined ? 0 : kPenaltyS[code.replace(/-(left|right)$/, '')] ?? 10;

interface LegResult {
  points: LatLng[];
  steps: Omit<RouteStep, 'leg_index'>[];
  distance_m: number;
  duration_s: number;
  roads: { name: string; m: number }[];
  expressway: boolean;
}

/**
 * Builds one leg in its own metre frame with the start as origin. The lastLeg flag affects just
 * the wording of the arrival, destination or stopover.
 */
function buildLeg(a: RoutePoint, b: RoutePoint, legIndex: number, variant: number, lastLeg: boolean): LegResult {
  const frame = new LocalFrame(a);
  const end = frame.toXY(b);
  // The seed uses coordinates to five decimals, the direction of travel and the variant, but not
  // the names. Swapping the two points therefore gives a different drawing.
  const rng = mulberry32(hash32(`${a.lat.toFixed(5)},${a.lng.toFixed(5)}>${b.lat.toFixed(5)},${b.lng.toFixed(5)}#${variant}`));
  // Points less than 1 m apart get a single 'already there' step. This also protects the divisions
  // by street length further down from a zero.
  if (len(end) < 1) {
    const at = { lat: a.lat, lng: a.lng };
    return {
      points: [at],
      steps: [stepOf(0, `คุณอยู่ที่${b.name}แล้ว`, undefined, at, at, 0, 0)],
      distance_m: 0,
      duration_s: 0,
      roads: [],
      expressway: false,
    };
  }
  const cs = corners(end, variant, rng);
  const segs = cs.slice(1).map((to, i) => ({ from: cs[i], to, m: len(sub(to, cs[i])) }));

  // A long leg takes the expressway on its longest inner street (not on the "avoid tolls" variant).
  let express = -1;
  if (variant !== 1 && len(end) > 5000 && segs.length >= 3) {
    // The first and last streets are excluded, so there is always a street to enter the expressway
    // from and one to leave it to. On equal lengths the earlier street wins.
    for (let i = 1; i < segs.length - 1; i++) if (segs[i].m >= 1800 && (express < 0 || segs[i].m > segs[express].m)) express = i;
  }
  // Picks a candidate among the inner streets: with 5 streets, index 1 to 3. It becomes a
  // roundabout later if the turn there is suitable and the step is not a ramp.
  const roundabout = segs.length >= 4 && rng() < 0.5 ? 1 + Math.floor(rng() * (segs.length - 2)) : -1;

  const roads: string[] = [];
  let prevMain = kRoads[Math.floor(rng() * kRoads.length)];
  for (let i = 0; i < segs.length; i++) {
    if (i === express) {
      roads.push(kExpressways[Math.floor(rng() * kExpressways.length)]);
    } else if (segs[i].m < 350) {
      // A street under 350 m is named as a soi of the latest main road, with a number from 1 to
      // 120, and leaves that main road unchanged.
      roads.push(`ซอย${prevMain.replace(/^ถนน/, '')} ${1 + Math.floor(rng() * 120)}`);
    } else {
      let r = kRoads[Math.floor(rng() * kRoads.length)];
      // Moves on to the next name in the list, so two successive main roads never share a name.
      if (r === prevMain) r = kRoads[(kRoads.indexOf(r) + 1) % kRoads.length];
      prevMain = r;
      roads.push(r);
    }
  }

  const points: LatLng[] = [frame.toLatLng(0, 0)];
  const steps: Omit<RouteStep, 'leg_index'>[] = [];
  let legM = 0;
  let legS = 0;
  for (let i = 0; i < segs.length; i++) {
    const { from, to, m } = segs[i];
    const dir: XY = [(to[0] - from[0]) / m, (to[1] - from[1]) / m];
    const normal: XY = [-dir[1], dir[0]];
    // Enough pieces that none spans more than 35 m along the street: 100 m gives 3 pieces of about
    // 33 m.
    const n = Math.max(1, Math.ceil(m / 35));
    // The bend goes to either side by at most 4% of the street's length, capped at 18 m; a 200 m
    // street bends by up to 8 m.
    const amp = (rng() * 2 - 1) * Math.min(18, 0.04 * m);
    let stepM = 0;
    let prev = from;
    for (let j = 1; j <= n; j++) {
      const t = j / n;
      const bulge = amp * Math.sin(Math.PI * t);
      // The last point is the corner itself rather than a computed value, so the next street
      // starts exactly where this one ends.
      const p: XY = j === n ? to : [from[0] + dir[0] * m * t + normal[0] * bulge, from[1] + dir[1] * m * t + normal[1] * bulge];
      // Distance is added up along the bent line, so it matches what is drawn and is slightly more
      // than the straight street length.
      stepM += len(sub(p, prev));
      prev = p;
      points.push(frame.toLatLng(p[0], p[1]));
    }

    let code: string | undefined;
    let instruction: string;
    const road = roads[i];
    if (i === 0) {
      // Eight sectors of 45 degrees centred on the compass points; the remainder wraps 350
      // degrees, which rounds to 8, back to north.
      const heading = kCompass[Math.round(bearingOf(dir) / 45) % 8];
      instruction = legIndex === 0 ? `มุ่งหน้าไปทางทิศ${heading}บน${road}` : `ออกจาก${a.name} มุ่งหน้าไปทางทิศ${heading}บน${road}`;
    } else {
      // Measured between the straight street directions, so the gentle bends do not affect which
      // maneuver is announced.
      const turn = turnBetween(bearingOf(sub(segs[i - 1].to, segs[i - 1].from)), bearingOf(dir));
      const side = turn > 0 ? 'right' : 'left';
      const sideTh = turn > 0 ? 'ขวา' : 'ซ้าย';
      // The order of the cases matters: entering and leaving the expressway take precedence over a
      // roundabout chosen for the same street.
      if (i === express) {
        code = `ramp-${side}`;
        instruction = `ใช้ทางขึ้นด้าน${sideTh} เข้าสู่${road} (มีค่าผ่านทาง)`;
      } else if (i === express + 1 && express > 0) {
        code = `ramp-${side}`;
        instruction = `ใช้ทางลงด้าน${sideTh} ออกจากทางพิเศษ แล้วเข้าสู่${road}`;
      } else if (i === roundabout && Math.abs(turn) >= 55 && Math.abs(turn) < 130) {
        code = `roundabout-${side}`;
        // Traffic keeps left: the first exit turns left, the third turns right.
        instruction = `ที่วงเวียน ใช้ทางออกที่ ${turn > 0 ? 3 : 1} เข้าสู่${road}`;
      } else {
        const mv = maneuverFor(turn);
        code = mv.code;
        instruction = `${mv.verb}${road}`;
      }
    }
    if (i === segs.length - 1) {
      const arrive = rng() < 0.5 ? 'ซ้าย' : 'ขวา';
      // The arrival text is added to the last street's own instruction, so arriving does not
      // create an extra step.
      instruction += ` — ${lastLeg ? 'ปลายทาง' : 'จุดแวะ'} (${b.name}) จะอยู่ทาง${arrive}`;
    }
    const speedKph = i === express ? 70 : m < 350 ? 18 : 30;
    // Driving time plus the maneuver's penalty, rounded per step so that leg and route durations
    // are exact sums of their steps. A 700 m street at 30 km/h takes 84 s, and a full turn into it
    // makes that 98 s.
    const stepS = Math.round((stepM / 1000 / speedKph) * 3600 + penaltyOf(code));
    steps.push(stepOf(i, instruction, code, frame.toLatLng(from[0], from[1]), frame.toLatLng(to[0], to[1]), stepM, stepS));
    // Kept unrounded until the end, so the rounded step distances may differ from the leg's total
    // by a few metres.
    legM += stepM;
    legS += stepS;
  }
  return {
    points,
    steps,
    distance_m: legM,
    duration_s: legS,
    roads: segs.map((s, i) => ({ name: roads[i], m: s.m })),
    expressway: express >= 0,
  };
}

const r6 = (n: number): number => Math.round(n * 1e6) / 1e6;

/**
 * Shapes a step for output: texts come from the raw distance and time, coordinates are rounded,
 * and the maneuver key is left out altogether when there is none.
 */
function stepOf(index: number, instruction: string, maneuver: string | undefined, start: LatLng, end: LatLng, m: number, s: number): Omit<RouteStep, 'leg_index'> {
  return {
    step_index: index,
    instruction,
    distance_text: distanceTextTh(m),
    duration_text: durationTextTh(s),
    ...(maneuver === undefined ? {} : { maneuver }),
    start_lat: r6(start.lat),
    start_lng: r6(start.lng),
    end_lat: r6(end.lat),
    end_lng: r6(end.lng),
    distance_m: Math.round(m),
    duration_s: s,
  };
}

/** A drawn route through the points in order; `variant` picks one of the alternatives. */
export function synthesizeRoute(points: RoutePoint[], variant: number): SynthRoute {
  const polyline: [number, number][] = [];
  const legs: RouteLeg[] = [];
  const steps: RouteStep[] = [];
  const roadTotals = new Map<string, number>();
  let total = 0;
  let totalS = 0;
  let expressway = false;
  // With fewer than two points no leg is built, and the result has empty lists and zero totals.
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    const leg = buildLeg(a, b, i, variant, i + 2 === points.length);
    for (const p of leg.points) {
      const q: [number, number] = [r6(p.lat), r6(p.lng)];
      const last = polyline[polyline.length - 1];
      // A leg begins where the previous one ended; comparing after rounding drops that repeated
      // point at the joint.
      if (last === undefined || last[0] !== q[0] || last[1] !== q[1]) polyline.push(q);
    }
    for (const s of leg.steps) steps.push({ leg_index: i, ...s });
    // Lengths are summed by name over all legs, so a road met several times competes with its
    // total. These are straight street lengths, without the bends.
    for (const r of leg.roads) roadTotals.set(r.name, (roadTotals.get(r.name) ?? 0) + r.m);
    legs.push({
      index: i,
      start_address: a.name,
      end_address: b.name,
      distance_text: distanceTextTh(leg.distance_m),
      duration_text: durationTextTh(leg.duration_s),
      steps_count: leg.steps.length,
      distance_m: Math.round(leg.distance_m),
      duration_s: leg.duration_s,
    });
    total += leg.distance_m;
    totalS += leg.duration_s;
    expressway ||= leg.expressway;
  }
  // The two names with the greatest total length, longest first. The list is empty when every leg
  // was under 1 m, and so is the summary then.
  const main = [...roadTotals.entries()].sort((x, y) => y[1] - x[1]).map(([name]) => name).slice(0, 2);
  const summary = main.length === 0 ? '' : `ผ่าน${main.join(' และ ')}`;
  return { polyline, legs, steps, distance_m: Math.round(total), duration_s: totalS, summary, uses_expressway: expressway };
}


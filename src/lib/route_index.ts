// Nearest-point search over a fixed list of points that answers exactly what a linear scan of
// rounded Vincenty distances answers (smallest whole metres, first index on ties), while running
// Vincenty only on the few points that could tie or win.
//
// Why the pruning is safe. Let P and Q be points on the WGS-84 ellipsoid, c their straight-line
// (chord) distance in 3-D and v what `vincentyDistanceMeters` computes before rounding.
// - When Vincenty's iteration settles, v is the length of a geodesic arc from P to Q (to far better
//   than a millimetre), and no curve on the surface is shorter than the chord: v ≥ c − 0.001 m.
// - When it does not settle, v = r·σ, where r = (2a + b) / 3 and σ is the angle between the two
//   surface normals (haversine of the geodetic latitudes and longitudes). Mapping the great-circle arc
//   of normals onto the surface gives a curve from P to Q whose speed is at most the largest radius of
//   curvature of the ellipsoid, a²/b (at the poles), so c ≤ (a²/b)·σ and v ≥ (r·b/a²)·c = 0.99553·c.
// So in both cases v ≥ K·c − 1 m with K = 0.995; the metre also absorbs every rounding error of the
// chord, which is computed from Earth-centred coordinates to about 1e-8 m. A point whose lower bound
// K·c − 1 is at least best + 0.5 has v ≥ best + 0.5, which rounds (halves away from zero) to at least
// best + 1: it can neither beat nor tie the best rounded distance found so far and is skipped. An
// axis-aligned box around a group of Earth-centred points is never farther from the driver than
// any point inside it (floating-point subtraction, squaring and addition are monotone), so a whole
// box is skipped under the same test. The search always keeps the first index among equal distances,
// whatever order it visits points in, so ties resolve as in the linear scan.
//
// Latitudes beyond ±90° or longitudes beyond ±180° (not meaningful for Vincenty) and non-finite
// driver positions make the index fall back to the linear scan, so the answer is the same there too.
import { vincentyDistanceMeters, WGS84 } from './geodesy';

export interface LatLngLike {
  readonly lat: number;
  readonly lng: number;
}

export interface NearestPoint {
  readonly index: number;
  /** Whole metres, as `vincentyDistanceMeters` gives them. */
  readonly distanceM: number;
}

const K = 0.995;
const SLACK_M = 1;
const LEAF_SIZE = 16;
const FAN_OUT = 8;
const DEG = Math.PI / 180;
const E2 = WGS84.f * (2 - WGS84.f);

function isRegular(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The reference: one rounded Vincenty distance per point, the first smallest wins. */
export function nearestPointStraightforward(
  points: readonly LatLngLike[],
  lat: number,
  lng: number,
): NearestPoint | undefined {
  let index = -1;
  let distanceM = Infinity;
  for (let i = 0; i < points.length; i++) {
    const d = vincentyDistanceMeters(lat, lng, points[i].lat, points[i].lng);
    if (d < distanceM) {
      distanceM = d;
      index = i;
    }
  }
  return index < 0 ? undefined : { index, distanceM };
}

/** For each i, the sum of rounded Vincenty distances between consecutive points from i to the end. */
export function remainingLengths(points: readonly LatLngLike[]): Float64Array {
  const out = new Float64Array(points.length);
  // Whole metres add exactly (far below 2^53), so this equals the forward sum from any i.
  for (let i = points.length - 2; i >= 0; i--) {
    out[i] = out[i + 1] + vincentyDistanceMeters(points[i].lat, points[i].lng, points[i + 1].lat, points[i + 1].lng);
  }
  return out;
}

/** Built once per point list; `nearest` then costs a few box tests and a handful of Vincenty calls. */
export class RoutePointIndex {
  readonly size: number;
  private readonly _lat: Float64Array;
  private readonly _lng: Float64Array;
  private readonly _x: Float64Array;
  private readonly _y: Float64Array;
  private readonly _z: Float64Array;
  private readonly _regular: boolean;
  /** Node boxes as min/max triples; leaves come first and cover LEAF_SIZE consecutive points. */
  private readonly _boxMin: Float64Array;
  private readonly _boxMax: Float64Array;
  private readonly _first: Int32Array;
  private readonly _count: Int32Array;
  private readonly _leafCount: number;
  private readonly _root: number;
  // Scratch heap of (squared box distance, node), reused by every query.
  private readonly _heapKey: Float64Array;
  private readonly _heapNode: Int32Array;

  constructor(points: readonly LatLngLike[]) {
    const n = points.length;
    this.size = n;
    this._lat = new Float64Array(n);
    this._lng = new Float64Array(n);
    this._x = new Float64Array(n);
    this._y = new Float64Array(n);
    this._z = new Float64Array(n);
    let regular = true;
    for (let i = 0; i < n; i++) {
      const { lat, lng } = points[i];
      this._lat[i] = lat;
      this._lng[i] = lng;
      if (!isRegular(lat, lng)) {
        regular = false;
        continue;
      }
      const [x, y, z] = earthCentred(lat, lng);
      this._x[i] = x;
      this._y[i] = y;
      this._z[i] = z;
    }
    this._regular = regular;

    const leafCount = Math.ceil(n / LEAF_SIZE);
    let nodeCount = leafCount;
    for (let level = leafCount; level > 1; level = Math.ceil(level / FAN_OUT)) nodeCount += Math.ceil(level / FAN_OUT);
    this._leafCount = leafCount;
    this._boxMin = new Float64Array(nodeCount * 3);
    this._boxMax = new Float64Array(nodeCount * 3);
    this._first = new Int32Array(nodeCount);
    this._count = new Int32Array(nodeCount);
    this._heapKey = new Float64Array(nodeCount);
    this._heapNode = new Int32Array(nodeCount);

    for (let leaf = 0; leaf < leafCount; leaf++) {
      const from = leaf * LEAF_SIZE;
      const to = Math.min(n, from + LEAF_SIZE);
      this._first[leaf] = from;
      this._count[leaf] = to - from;
      this._fitBox(leaf, from, to, this._x, this._y, this._z);
    }
    let levelStart = 0;
    let levelSize = leafCount;
    let next = leafCount;
    while (levelSize > 1) {
      const parents = Math.ceil(levelSize / FAN_OUT);
      for (let p = 0; p < parents; p++) {
        const firstChild = levelStart + p * FAN_OUT;
        const lastChild = Math.min(levelStart + levelSize, firstChild + FAN_OUT);
        const node = next + p;
        this._first[node] = firstChild;
        this._count[node] = lastChild - firstChild;
        this._mergeBoxes(node, firstChild, lastChild);
      }
      levelStart = next;
      next += parents;
      levelSize = parents;
    }
    this._root = nodeCount - 1;
  }

  /** Same answer as `nearestPointStraightforward` over the points the index was built from. */
  nearest(lat: number, lng: number): NearestPoint | undefined {
    const n = this.size;
    if (n === 0) return undefined;
    if (!this._regular || !isRegular(lat, lng)) return this._linearScan(lat, lng);
    const [px, py, pz] = earthCentred(lat, lng);

    let best = -1;
    let bestD = Infinity;
    // Squared chord below which a point could still tie or beat bestD (see the comment on top).
    let limit2 = Infinity;
    let heapSize = 0;
    const keys = this._heapKey;
    const nodes = this._heapNode;
    const push = (node: number, key: number) => {
      let i = heapSize++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (keys[parent] <= key) break;
        keys[i] = keys[parent];
        nodes[i] = nodes[parent];
        i = parent;
      }
      keys[i] = key;
      nodes[i] = node;
    };
    const popInto = (): number => {
      const top = nodes[0];
      const lastKey = keys[--heapSize];
      const lastNode = nodes[heapSize];
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= heapSize) break;
        if (c + 1 < heapSize && keys[c + 1] < keys[c]) c++;
        if (keys[c] >= lastKey) break;
        keys[i] = keys[c];
        nodes[i] = nodes[c];
        i = c;
      }
      keys[i] = lastKey;
      nodes[i] = lastNode;
      return top;
    };

    push(this._root, this._boxDistance2(this._root, px, py, pz));
    while (heapSize > 0) {
      if (keys[0] >= limit2) break;
      const node = popInto();
      const first = this._first[node];
      const count = this._count[node];
      if (node < this._leafCount) {
        for (let i = first; i < first + count; i++) {
          const dx = this._x[i] - px;
          const dy = this._y[i] - py;
          const dz = this._z[i] - pz;
          if (dx * dx + dy * dy + dz * dz >= limit2) continue;
          const d = vincentyDistanceMeters(lat, lng, this._lat[i], this._lng[i]);
          if (d < bestD || (d === bestD && i < best)) {
            if (d !== bestD) {
              const limit = (d + 0.5 + SLACK_M) / K;
              limit2 = limit * limit;
            }
            bestD = d;
            best = i;
          }
        }
      } else {
        for (let c = first; c < first + count; c++) {
          const key = this._boxDistance2(c, px, py, pz);
          if (key < limit2) push(c, key);
        }
      }
    }
    return { index: best, distanceM: bestD };
  }

  private _linearScan(lat: number, lng: number): NearestPoint {
    let index = 0;
    let distanceM = Infinity;
    for (let i = 0; i < this.size; i++) {
      const d = vincentyDistanceMeters(lat, lng, this._lat[i], this._lng[i]);
      if (d < distanceM) {
        distanceM = d;
        index = i;
      }
    }
    return { index, distanceM };
  }

  private _fitBox(node: number, from: number, to: number, xs: Float64Array, ys: Float64Array, zs: Float64Array): void {
    const o = node * 3;
    this._boxMin[o] = this._boxMin[o + 1] = this._boxMin[o + 2] = Infinity;
    this._boxMax[o] = this._boxMax[o + 1] = this._boxMax[o + 2] = -Infinity;
    for (let i = from; i < to; i++) {
      this._widen(o, xs[i], ys[i], zs[i], xs[i], ys[i], zs[i]);
    }
  }

  private _mergeBoxes(node: number, firstChild: number, lastChild: number): void {
    const o = node * 3;
    this._boxMin[o] = this._boxMin[o + 1] = this._boxMin[o + 2] = Infinity;
    this._boxMax[o] = this._boxMax[o + 1] = this._boxMax[o + 2] = -Infinity;
    for (let c = firstChild; c < lastChild; c++) {
      const co = c * 3;
      const mn = this._boxMin;
      const mx = this._boxMax;
      this._widen(o, mn[co], mn[co + 1], mn[co + 2], mx[co], mx[co + 1], mx[co + 2]);
    }
  }

  private _widen(o: number, x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): void {
    const mn = this._boxMin;
    const mx = this._boxMax;
    if (x0 < mn[o]) mn[o] = x0;
    if (y0 < mn[o + 1]) mn[o + 1] = y0;
    if (z0 < mn[o + 2]) mn[o + 2] = z0;
    if (x1 > mx[o]) mx[o] = x1;
    if (y1 > mx[o + 1]) mx[o + 1] = y1;
    if (z1 > mx[o + 2]) mx[o + 2] = z1;
  }

  /** Squared distance from a point to a node's box: never more than to any point inside it. */
  private _boxDistance2(node: number, px: number, py: number, pz: number): number {
    const o = node * 3;
    const gx = gap(px, this._boxMin[o], this._boxMax[o]);
    const gy = gap(py, this._boxMin[o + 1], this._boxMax[o + 1]);
    const gz = gap(pz, this._boxMin[o + 2], this._boxMax[o + 2]);
    return gx * gx + gy * gy + gz * gz;
  }
}

function gap(p: number, lo: number, hi: number): number {
  if (p < lo) return lo - p;
  if (p > hi) return p - hi;
  return 0;
}

/** Earth-centred, Earth-fixed metres of a point on the WGS-84 surface. */
function earthCentred(lat: number, lng: number): [number, number, number] {
  const phi = lat * DEG;
  const lambda = lng * DEG;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const n = WGS84.a / Math.sqrt(1 - E2 * sinPhi * sinPhi);
  return [n * cosPhi * Math.cos(lambda), n * cosPhi * Math.sin(lambda), n * (1 - E2) * sinPhi];
}

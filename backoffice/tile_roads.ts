import type { BackofficeContext } from './context';
import { buildDirections } from './directions';
import type { LatLng } from './geo';
import { docOf, jobRow, type JobDoc } from './jobs_store';
import { kDefaultOpsSettings } from './ops_settings';
import { mercatorRoad, type MercatorRoad } from './tile_art';

// The streets the tiles draw: every alternative of every job's route. A job's routes are worked
// out once per change of that job, in the background, a job at a time between other requests;
// tiles meanwhile draw from the roads they had. Only the very first drawing waits for them.

const kRouteSettings = { ...kDefaultOpsSettings, route_choice: true, traffic_aware_routing: false };

/** Every alternative route of one job, as roads. */
export function roadsOfJob(doc: JobDoc): MercatorRoad[] {
  const d = buildDirections(doc, { settings: kRouteSettings, now: 0 });
  const routes = Array.isArray(d['routes']) ? (d['routes'] as Record<string, unknown>[]) : [d];
  const roads: MercatorRoad[] = [];
  for (const r of routes) {
    const line = (Array.isArray(r['polyline']) ? r['polyline'] : []) as [number, number][];
    if (line.length >= 2) roads.push(mercatorRoad(line.map(([lat, lng]): LatLng => ({ lat, lng }))));
  }
  return roads;
}

const nextTurn = (): Promise<void> => new Promise((done) => setImmediate(done));

export class TileRoads {
  /** Bumped each time the roads change; tiles drawn from older roads are stale. */
  version = 0;
  private roads: MercatorRoad[] = [];
  private byJob = new Map<number, { updatedAt: number; roads: MercatorRoad[] }>();
  /** The jobs' state the roads were last built for. */
  private builtFor: string | undefined;
  private building: Promise<void> | undefined;

  constructor(
    private readonly ctx: BackofficeContext,
    /** Called when new roads are in place (the tile cache is dropped then). */
    private readonly changed: () => void,
  ) {}

  /**
   * The roads to draw now. A change of the jobs starts a rebuild and is answered with the roads as
   * they were; only before the first build is there nothing to answer with, so that one is awaited.
   */
  async current(): Promise<{ roads: MercatorRoad[]; version: number }> {
    const state = this.jobsState();
    if (state !== this.builtFor) this.building ??= this.rebuild(state);
    if (this.builtFor === undefined) await this.building;
    return { roads: this.roads, version: this.version };
  }

  /** Cheap to read on every tile: changes whenever a job is added, removed or written. */
  private jobsState(): string {
    const { n, m, u } = this.ctx.db.prepare('SELECT COUNT(*) AS n, MAX(id) AS m, TOTAL(updated_at) AS u FROM jobs').get() as {
      n: number;
      m: number | null;
      u: number;
    };
    return `${n}:${m}:${u}`;
  }

  private async rebuild(state: string): Promise<void> {
    try {
      const rows = this.ctx.db.prepare('SELECT id, updated_at FROM jobs ORDER BY id').all() as { id: number; updated_at: number }[];
      const next = new Map<number, { updatedAt: number; roads: MercatorRoad[] }>();
      for (const { id, updated_at } of rows) {
        let entry = this.byJob.get(id);
        if (entry === undefined || entry.updatedAt !== updated_at) {
          // Other requests run between two jobs' routes.
          await nextTurn();
          const row = jobRow(this.ctx.db, id);
          if (row === undefined) continue;
          entry = { updatedAt: row.updated_at, roads: roadsOfJob(docOf(row)) };
        }
        next.set(id, entry);
      }
      this.byJob = next;
      this.roads = [...next.values()].flatMap((e) => e.roads);
      this.builtFor = state;
      this.version++;
      this.changed();
    } catch (e) {
      // Nobody awaits a background build: a store closed under it (shutdown) ends it quietly.
      if (this.ctx.db.open) this.ctx.log(`[tiles] roads not rebuilt: ${String(e)}`);
    } finally {
      this.building = undefined;
    }
  }
}

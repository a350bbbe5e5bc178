// Which tile source to use: a probe of the three in order when the map opens, and a switch to
// the next one when tiles keep failing afterwards.
import type { TileHttp } from '../../platform/tile_http';
import { kTileUserAgent, type _MapTileSource } from './tile_sources';

export const kProbeConnectTimeoutMs = 4_000;
export const kProbeReceiveTimeoutMs = 6_000;
/** An error page is short; a real 256-px PNG tile is not. */
export const kProbeMinBodyBytes = 200;

export interface ProbeOptions {
  /** True once the map is gone: stop probing. */
  isGone: () => boolean;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

/** The index of the first source that answers with a real tile; undefined when none does (or the map went away). */
export async function _probeTileReachability(
  sources: readonly _MapTileSource[],
  http: TileHttp,
  opts: ProbeOptions,
): Promise<number | undefined> {
  const log = opts.log ?? ((line: string) => console.debug(line));
  for (let i = 0; i < sources.length; i++) {
    if (opts.isGone()) return undefined;
    const src = sources[i];
    try {
      const answer = await http.get(src.probeUrl, {
        headers: { 'User-Agent': kTileUserAgent },
        connectTimeoutMs: opts.connectTimeoutMs ?? kProbeConnectTimeoutMs,
        receiveTimeoutMs: opts.receiveTimeoutMs ?? kProbeReceiveTimeoutMs,
        signal: opts.signal,
      });
      if (opts.isGone()) return undefined;
      if (answer.status >= 500) throw new Error(`HTTP ${answer.status}`);
      if (answer.length > kProbeMinBodyBytes) {
        log(`[MapTile] probe OK → source ${i} (${src.urlTemplate})`);
        return i;
      }
    } catch {
      if (opts.isGone()) return undefined;
      log(`[MapTile] probe FAIL → source ${i} (${src.probeUrl})`);
    }
  }
  if (!opts.isGone()) log('[MapTile] ⚠ ไม่มีแหล่ง tile ที่เข้าถึงได้เลย');
  return undefined;
}

export const kDuplicateErrorMs = 500;
export const kErrorWindowMs = 5_000;
export const kErrorsToSwitch = 4;

export interface TileErrorOutcome {
  /** False for a suppressed duplicate: nothing changes. */
  counted: boolean;
  /** The source to move to, when the errors call for a switch. */
  switchTo?: number;
}

/**
 * The per-tile error rule. A burst of failing tiles (one screenful fails at once) counts as one
 * error; four counted errors within five seconds move to the next source, never past the last.
 */
export class TileErrorWindow {
  /** Counted errors since the last switch; the map warns above 2. */
  totalErrors = 0;
  private _windowStart: number | undefined;
  private _windowCount = 0;
  private _lastLogged: number | undefined;
  private _suppressed = 0;

  constructor(
    private readonly _sourceCount: number,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** A source chosen by other means (the probe) starts with a clean slate. */
  resetCounts(): void {
    this.totalErrors = 0;
    this._windowStart = undefined;
    this._windowCount = 0;
  }

  _onTileError(sourceIndex: number, errorText: string): TileErrorOutcome {
    const now = Date.now();
    if (this._lastLogged !== undefined && now - this._lastLogged < kDuplicateErrorMs) {
      this._suppressed++;
      return { counted: false };
    }
    this._lastLogged = now;
    if (this._suppressed > 0) {
      this._log(`[MapTile] suppressed ${this._suppressed} duplicate tile errors`);
      this._suppressed = 0;
    }
    this._log(`[MapTile] tile error (source ${sourceIndex}): ${errorText.split('\n')[0]}`);
    if (this._windowStart === undefined || now - this._windowStart > kErrorWindowMs) {
      this._windowStart = now;
      this._windowCount = 0;
    }
    this._windowCount++;
    this.totalErrors++;
    if (this._windowCount >= kErrorsToSwitch && sourceIndex + 1 < this._sourceCount) {
      this._log(`[MapTile] ⚡ สลับแหล่ง tile → ${sourceIndex + 1}`);
      this._windowCount = 0;
      this.totalErrors = 0;
      this._windowStart = now;
      return { counted: true, switchTo: sourceIndex + 1 };
    }
    return { counted: true };
  }
}

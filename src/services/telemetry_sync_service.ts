import { ChangeNotifier } from '../lib/change_notifier';
import { isJsonObject, tryDecodeJson, type JsonObject } from '../lib/json_values';
import type { Preferences } from '../platform/preferences';
import type { ApiService } from './api_service';

export const kTelemetryPendingQueueKey = 'telemetry_pending_queue_v1';

/**
 * The phone's position and the telemetry sender. Sign-in screens stop it and empty its queue so
 * one driver's samples never go out under the next driver's token.
 */
export class TelemetrySyncService extends ChangeNotifier {
  api: ApiService | undefined;

  running = false;
  moving = false;
  uploading = false;
  lastLat: number | undefined;
  lastLng: number | undefined;
  lastSpeedKph: number | undefined;
  lastHeading: number | undefined;
  lastError: string | undefined;
  activeJobId: number | undefined;

  private _backgroundMode = false;
  private _storeLoaded = false;
  private readonly _queue: JsonObject[] = [];
  private _positionSubscription: { cancel(): Promise<void> } | undefined;

  constructor(private readonly _prefs: Preferences) {
    super();
  }

  get pendingCount(): number {
    return this._queue.length;
  }

  async stop(): Promise<void> {
    const sub = this._positionSubscription;
    this._positionSubscription = undefined;
    if (sub) await sub.cancel();
    this.running = false;
    this._backgroundMode = false;
    this.uploading = false;
    this.notifyListeners();
  }

  async clearPendingQueue(): Promise<void> {
    this._ensureStoreLoaded();
    this._queue.length = 0;
    await this._persistQueue();
    this.notifyListeners();
  }

  get backgroundMode(): boolean {
    return this._backgroundMode;
  }

  private _ensureStoreLoaded(): void {
    if (this._storeLoaded) return;
    this._storeLoaded = true;
    const decoded = tryDecodeJson(this._prefs.getString(kTelemetryPendingQueueKey));
    if (Array.isArray(decoded)) for (const item of decoded) if (isJsonObject(item)) this._queue.push(item);
  }

  private _persistQueue(): Promise<void> {
    return this._prefs.setString(kTelemetryPendingQueueKey, JSON.stringify(this._queue));
  }
}

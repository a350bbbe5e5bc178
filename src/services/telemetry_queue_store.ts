import { isJsonObject, tryDecodeJson, type JsonObject } from '../lib/json_values';
import type { Preferences } from '../platform/preferences';

export const kTelemetryPendingQueueKey = 'telemetry_pending_queue_v1';
/** {"through": the last removed "queue_seq" or null, "first_part": the first tail part's number}. */
export const kTelemetrySentMarkerKey = 'telemetry_pending_queue_v1_sent';
/** Tail parts: JSON arrays of samples appended since the main array was last rewritten. */
export const kTelemetryPartKeyPrefix = 'telemetry_pending_queue_v1_part_';
/** Each stored sample's place in the order of taking; never sent. */
export const kQueueSeqKey = 'queue_seq';

/** Samples the back office refused for good, as the driver is told of them (`GivenUpSample`s). */
export const kTelemetryGivenUpKey = 'telemetry_given_up_v1';
export const kMaxGivenUpLines = 20;
export const kMaxGivenUpMessageChars = 300;

/**
 * One line of the report of position samples the back office will never take: a run of samples
 * refused alike (same job, status and reason) is one line with its count.
 */
export interface GivenUpSample {
  kind: 'telemetry';
  /** The client_sample_id of the newest sample of the run ("" when it had none). */
  id: string;
  /** The job the samples were attributed to; 0 when none. */
  jobId: number;
  /** HTTP status of the refusal. */
  status: number;
  /** The driver's text of the refusal (the server's when it sent one). */
  message: string;
  count: number;
  /** When the newest of them was given up: local ISO date-time, no zone. */
  ts: string;
}

function givenUpSampleFrom(item: unknown): GivenUpSample | undefined {
  if (!isJsonObject(item)) return undefined;
  const { id, jobId, status, message, count, ts } = item;
  return {
    kind: 'telemetry',
    id: typeof id === 'string' ? id : '',
    jobId: typeof jobId === 'number' && Number.isSafeInteger(jobId) && jobId > 0 ? jobId : 0,
    status: typeof status === 'number' && Number.isInteger(status) && status > 0 ? status : 0,
    message: typeof message === 'string' ? message.slice(0, kMaxGivenUpMessageChars) : '',
    count: typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 1,
    ts: typeof ts === 'string' ? ts : '',
  };
}

/** The stored report as far as it reads: bad fields repaired, lines past the limit dropped. */
export function loadGivenUpSamples(prefs: Preferences): GivenUpSample[] {
  const lines: GivenUpSample[] = [];
  const stored = tryDecodeJson(prefs.getString(kTelemetryGivenUpKey));
  if (Array.isArray(stored)) {
    for (const item of stored) {
      const line = givenUpSampleFrom(item);
      if (line !== undefined && lines.length < kMaxGivenUpLines) lines.push(line);
    }
  }
  return lines;
}

export function storeGivenUpSamples(prefs: Preferences, lines: readonly GivenUpSample[]): Promise<void> {
  return prefs.setString(kTelemetryGivenUpKey, JSON.stringify(lines));
}

// ---------------------------------------------------------------------------------------------
// The pending queue on disk.
//
// Rewriting the whole array for every sample queued and every sample sent costs O(n²) bytes over
// a long offline day. Instead the store holds three things, each key written whole and atomically:
//
//   K  "telemetry_pending_queue_v1"       JSON array of samples (each with its "queue_seq")
//   P  "telemetry_pending_queue_v1_part_i" tail parts: arrays of at most `partCapacity` samples
//                                          appended since K was last written, numbered from
//                                          first_part upwards without gaps
//   M  "telemetry_pending_queue_v1_sent"  {"through": s, "first_part": f}
//
// The pending queue is every sample of K and of the parts f, f+1, … whose seq is above s, each seq
// once, in seq order. Seqs grow with every sample queued, so "through" is a high-water mark: a
// removal is one small write of M, and no rewrite of K or of a part can bring a removed sample back
// or drop a pending one, whatever the order in which those writes land. Costs stay linear:
//   - a sample queued rewrites only the last part (≤ partCapacity samples), or K when the queue
//     was empty (the usual case online: each sample is stored before its first send);
//   - the parts are merged into K once they hold as many samples as K has pending (so K's size
//     at least doubles between merges) and when K has no pending sample left;
//   - K is rewritten without its removed head once that head is as long as the rest;
//   - an emptied queue is K = "[]" with no M and no parts, the plain form of older builds.
//
// Every operation issues its writes synchronously, in the order below, and the store applies them
// in that order (IndexedDB transactions, Capacitor's call queue), so a crash leaves a prefix of the
// writes applied. Per crash point (see the crash test):
//   queue a sample:  the part (or merged K) is written whole or not at all; either way the queue
//                    holds all earlier samples, and the new one once its write landed.
//   merge:           K' = pending K + parts, then M with first_part past the parts, then delete
//                    the parts in ascending order. Before M lands the parts are still read and
//                    their samples found twice: the seq makes them one. After M, leftover parts
//                    sit just below first_part; loading deletes them.
//   remove:          M with the sample's seq. Before it lands the sample is still pending (it is
//                    resent, as after any crash between an answer and its removal); after, never.
//   compact K:       K' without the removed head; those samples are at or below "through" already.
//   empty / clear:   M covering every seq (clear only), then K = "[]", delete the parts top down,
//                    delete M. Once the first write landed nothing is pending; leftover parts
//                    still start at first_part, covered by M, which goes last; loading tidies them.
//                    Emptied by a removal, a last sample stored in a part stays pending until that
//                    part is gone: resent, as above.
// Loading that finds anything else (a merge cut short, parts holding removed samples) stores the
// pending samples once more as a merge, which restores that layout.
// A K without seqs (written by older builds) is numbered by position below every new seq; it stays
// the same array until rewritten, so those numbers mean the same on every load. The reverse does
// not hold: a build that reads K alone misses the samples still in parts.
// ---------------------------------------------------------------------------------------------

interface QueueEntry {
  seq: number;
  record: JsonObject;
  /** The stored form: the record with its seq. */
  json: string;
}

export interface PendingQueueOptions {
  partCapacity?: number;
  /** No rewrite of K for fewer removed (or parted) samples than this. */
  compactMin?: number;
}

export class TelemetryPendingQueue {
  private readonly _partCapacity: number;
  private readonly _compactMin: number;
  private _entries: QueueEntry[] = [];
  private _head = 0;
  /** Pending samples stored in K: the first ones of the queue. */
  private _baseLive = 0;
  /** Removed samples still stored at the head of K. */
  private _baseDead = 0;
  /** Sizes of the tail parts, numbered from `_firstPart`; every sample in them is pending. */
  private _parts: number[] = [];
  private _firstPart = 0;
  private _through: number | undefined;
  private _markerStored = false;
  private _nextSeq = 1;
  private _loaded = false;
  private _epoch = 0;

  constructor(
    private readonly _prefs: Preferences,
    options: PendingQueueOptions = {},
  ) {
    this._partCapacity = Math.max(1, options.partCapacity ?? 16);
    this._compactMin = Math.max(1, options.compactMin ?? 64);
  }

  get length(): number {
    return this._entries.length - this._head;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Changes with every clear, so work begun on the old contents can tell. */
  get epoch(): number {
    return this._epoch;
  }

  /** The pending records, oldest first (a copy). */
  records(): JsonObject[] {
    return this._entries.slice(this._head).map((e) => e.record);
  }

  /** Reads the stored queue once; later calls do nothing. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loaded = true;
    const found: QueueEntry[] = [];
    let regular = true;

    const base = tryDecodeJson(this._prefs.getString(kTelemetryPendingQueueKey));
    let baseCount = 0;
    if (Array.isArray(base)) {
      base.forEach((item, i) => {
        if (!isJsonObject(item)) return;
        const stored = item[kQueueSeqKey];
        const seq = typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : i - base.length;
        found.push(entryOf(seq, item));
        baseCount++;
      });
    }

    const marker = tryDecodeJson(this._prefs.getString(kTelemetrySentMarkerKey));
    if (isJsonObject(marker)) {
      this._markerStored = true;
      const through = marker['through'];
      const first = marker['first_part'];
      if (typeof through === 'number' && Number.isSafeInteger(through)) this._through = through;
      if (typeof first === 'number' && Number.isSafeInteger(first) && first >= 0) this._firstPart = first;
    } else if (this._prefs.containsKey(kTelemetrySentMarkerKey)) {
      // Unreadable (never written so by us): overwritten or removed by the next write of it.
      this._markerStored = true;
    }

    for (let i = this._firstPart; this._prefs.containsKey(partKey(i)); i++) {
      const part = tryDecodeJson(this._prefs.getString(partKey(i)));
      let size = 0;
      if (Array.isArray(part)) {
        for (const item of part) {
          const seq = isJsonObject(item) ? item[kQueueSeqKey] : undefined;
          if (!isJsonObject(item) || typeof seq !== 'number' || !Number.isSafeInteger(seq)) {
            regular = false;
            continue;
          }
          found.push(entryOf(seq, item));
          size++;
        }
      } else {
        regular = false;
      }
      this._parts.push(size);
    }

    // Leftovers of a merge cut short: a run just below the first part. Deleted bottom-up, so a
    // crash in between again leaves a run that ends just below the first part.
    let bottom = this._firstPart;
    while (bottom > 0 && this._prefs.containsKey(partKey(bottom - 1))) bottom--;
    const writes: Promise<void>[] = [];
    for (let i = bottom; i < this._firstPart; i++) writes.push(this._prefs.remove(partKey(i)));

    // Seq order, each seq once, removed ones out.
    const ordered = found.map((e, i) => ({ e, i })).sort((a, b) => a.e.seq - b.e.seq || a.i - b.i);
    const pending: QueueEntry[] = [];
    let dead = 0;
    let last: number | undefined;
    for (const { e, i } of ordered) {
      if (e.seq === last) {
        regular = false;
        continue;
      }
      last = e.seq;
      if (this._through !== undefined && e.seq <= this._through) {
        if (i >= baseCount) regular = false;
        else dead++;
        continue;
      }
      pending.push(e);
    }
    // The layout the writes rely on: K = removed head + pending, then the parts, all in seq order.
    if (regular) regular = ordered.every(({ i }, k) => i === k);
    this._entries = pending;
    this._head = 0;
    const maxSeq = ordered.length > 0 ? ordered[ordered.length - 1].e.seq : 0;
    this._nextSeq = Math.max(maxSeq, this._through ?? 0, 0) + 1;

    if (regular) {
      this._baseDead = dead;
      this._baseLive = baseCount - dead;
    } else {
      this._baseDead = 0;
      this._baseLive = 0;
      // Every pending sample is still readable: store them once, in order, in K.
      if (pending.length > 0 || this._parts.length > 0) writes.push(...this._merge([]));
    }
    return settleAll(writes);
  }

  /** Queues a record at the end and stores it. */
  append(record: JsonObject): Promise<void> {
    const entry = entryOf(this._nextSeq++, record);
    this._entries.push(entry);
    const partTotal = this._partTotal() + 1;
    // Into an empty queue (every sample, while online) it goes straight to K.
    if (this.length === 1 || partTotal >= Math.max(this._compactMin, this._baseLive)) return settleAll(this._merge([]));
    const lastSize = this._parts.length > 0 ? this._parts[this._parts.length - 1] : this._partCapacity;
    if (lastSize < this._partCapacity) {
      this._parts[this._parts.length - 1] = lastSize + 1;
    } else {
      this._parts.push(1);
    }
    const size = this._parts[this._parts.length - 1];
    const index = this._firstPart + this._parts.length - 1;
    return this._prefs.setString(partKey(index), arrayText(this._entries, this._entries.length - size, this._entries.length));
  }

  /**
   * Removes the record when it is the oldest one (the one just sent) and stores the removal.
   * Anything else (the queue was cleared meanwhile) is left alone.
   */
  removeHead(record: JsonObject): Promise<void> {
    if (this.length === 0 || this._entries[this._head].record !== record) return Promise.resolve();
    if (this.length === 1) {
      // The last one: the empty form says it all, wherever the sample was stored.
      this._entries = [];
      this._head = 0;
      return settleAll(this._storeEmpty());
    }
    const writes: Promise<void>[] = [];
    // The head lives in a part only when K has nothing pending: fold the parts into K first.
    if (this._baseLive === 0) writes.push(...this._merge([]));
    const entry = this._entries[this._head++];
    this._through = entry.seq;
    this._baseLive--;
    this._baseDead++;
    if (this._head > 1024 && this._head * 2 > this._entries.length) {
      this._entries = this._entries.slice(this._head);
      this._head = 0;
    }
    writes.push(this._writeMarker());
    if (this._baseDead >= Math.max(this._compactMin, this._baseLive)) {
      writes.push(this._prefs.setString(kTelemetryPendingQueueKey, arrayText(this._entries, this._head, this._head + this._baseLive)));
      this._baseDead = 0;
    }
    return settleAll(writes);
  }

  /**
   * Removes a record wherever it stands (another driver's samples may wait ahead of it). The head
   * goes as `removeHead` does; any other rewrites the main array without it, once per removal.
   */
  remove(record: JsonObject): Promise<void> {
    if (this.length === 0) return Promise.resolve();
    if (this._entries[this._head].record === record) return this.removeHead(record);
    let at = -1;
    for (let i = this._head + 1; i < this._entries.length && at < 0; i++) if (this._entries[i].record === record) at = i;
    if (at < 0) return Promise.resolve();
    this._entries.splice(at, 1);
    return settleAll(this._merge([]));
  }

  /** Forgets every record; stores "[]". */
  clear(): Promise<void> {
    this._epoch++;
    const writes: Promise<void>[] = [];
    const lastSeq = this._nextSeq - 1;
    if (this.length > 0 || this._parts.length > 0) {
      this._through = Math.max(this._through ?? lastSeq, lastSeq);
      writes.push(this._writeMarker());
    }
    this._entries = [];
    this._head = 0;
    writes.push(...this._storeEmpty());
    return settleAll(writes);
  }

  private _partTotal(): number {
    let total = 0;
    for (const size of this._parts) total += size;
    return total;
  }

  /** K = every pending sample; the parts go. */
  private _merge(writes: Promise<void>[]): Promise<void>[] {
    writes.push(this._prefs.setString(kTelemetryPendingQueueKey, arrayText(this._entries, this._head, this._entries.length)));
    const first = this._firstPart;
    const count = this._parts.length;
    this._baseLive = this.length;
    this._baseDead = 0;
    this._parts = [];
    if (count > 0) {
      this._firstPart = first + count;
      writes.push(this._writeMarker());
      for (let i = first; i < first + count; i++) writes.push(this._prefs.remove(partKey(i)));
    }
    return writes;
  }

  /** The stored form of an empty queue: K = "[]" and nothing else. */
  private _storeEmpty(): Promise<void>[] {
    const writes = [this._prefs.setString(kTelemetryPendingQueueKey, '[]')];
    // Top down: parts left by a crash still start at first_part, where loading looks for them.
    for (let i = this._parts.length - 1; i >= 0; i--) writes.push(this._prefs.remove(partKey(this._firstPart + i)));
    if (this._markerStored) writes.push(this._prefs.remove(kTelemetrySentMarkerKey));
    this._parts = [];
    this._firstPart = 0;
    this._through = undefined;
    this._markerStored = false;
    this._baseLive = 0;
    this._baseDead = 0;
    return writes;
  }

  private _writeMarker(): Promise<void> {
    this._markerStored = true;
    return this._prefs.setString(kTelemetrySentMarkerKey, JSON.stringify({ through: this._through ?? null, first_part: this._firstPart }));
  }
}

function partKey(i: number): string {
  return kTelemetryPartKeyPrefix + i;
}

function entryOf(seq: number, stored: JsonObject): QueueEntry {
  const record: JsonObject = { ...stored };
  delete record[kQueueSeqKey];
  return { seq, record, json: JSON.stringify({ ...record, [kQueueSeqKey]: seq }) };
}

function arrayText(entries: readonly QueueEntry[], from: number, to: number): string {
  const parts: string[] = [];
  for (let i = from; i < to; i++) parts.push(entries[i].json);
  return `[${parts.join(',')}]`;
}

/** Waits for every write; the first failure is raised once all have settled. */
async function settleAll(writes: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

import type { WireRecord } from '../../../protocol';
import { keyOf } from './change_log';
import type { StoredText } from './record_tables';

/** One record as this process last stored or read it, and its neighbours in its line. */
interface Known {
  readonly key: string;
  version: number;
  text: string;
  /**
   * Changed by another process since: not used, and in the line of the doubted, textless; its
   * `version` is then the newest one heard of (0: none said).
   */
  doubted: boolean;
  /** The count of changes heard (`KnownRecords.changesHeard`) when it was last heard of. */
  heardAt: number;
  older: Known | undefined;
  newer: Known | undefined;
}

/** Entries in the order they went in or were used last, through their own links. */
class Line {
  /** The one that went in or was used longest ago. */
  oldest: Known | undefined;
  newest: Known | undefined;
  length = 0;

  append(known: Known): void {
    known.older = this.newest;
    known.newer = undefined;
    if (this.newest) this.newest.newer = known;
    else this.oldest = known;
    this.newest = known;
    this.length += 1;
  }

  unlink(known: Known): void {
    if (known.older) known.older.newer = known.newer;
    else this.oldest = known.newer;
    if (known.newer) known.newer.older = known.older;
    else this.newest = known.older;
    this.length -= 1;
  }

  /** Moves `known`, in this line, to its newest end. */
  used(known: Known): void {
    if (known === this.newest) return;
    this.unlink(known);
    this.append(known);
  }

  clear(): void {
    this.oldest = undefined;
    this.newest = undefined;
    this.length = 0;
  }
}

export interface KnownRecordsLimits {
  /** Records kept at most. */
  entries: number;
  /** JSON text kept at most, in UTF-16 units. */
  chars: number;
}

const DEFAULT_LIMITS: KnownRecordsLimits = { entries: 20_000, chars: 8 * 1024 * 1024 };

/**
 * The records this process knows with the versions they were stored at: those it committed, read
 * in a changeset's transaction, or read back after another process's commit. A changeset whose
 * every input is known here is decided on them and sent as one round trip, with statements that
 * fail the transaction unless each record still stands at that version (a version is never given
 * twice): an entry that is stale costs a second attempt, never a wrong decision. A record that
 * may have changed is forgotten, never guessed. The one used longest ago goes first past the
 * limits.
 *
 * The order of use is a list through the entries themselves, so that a use moves an entry with
 * one look-up of its key: moving it in the map (delete, then set again) costs three, each a miss
 * of the processor's caches on a map of thousands, and leaves an empty slot behind. For the same
 * reason a record another process changed stays in the map, doubted, until it is read back
 * (`refresh`) or given up (`dropDoubted`): out of use and out of the bounds of the known, in a
 * line of its own with a bound of its own.
 */
export class KnownRecords {
  private readonly records = new Map<string, Known>();
  /** In the order of use: the oldest is the next to go. */
  private readonly line = new Line();
  /** Those another process changed, in the order first heard of: never used, without their text. */
  private readonly doubted = new Line();
  private chars = 0;
  private heardCount = 0;
  private readonly limits: KnownRecordsLimits;

  constructor(limits: Partial<KnownRecordsLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** How many records are kept (the doubted are not). */
  get size(): number {
    return this.line.length;
  }

  /** The JSON text kept, in UTF-16 units. */
  get textChars(): number {
    return this.chars;
  }

  /** How many changes `heard` was told of so far: a read begun now is older than the next. */
  get changesHeard(): number {
    return this.heardCount;
  }

  /** The record as known, its doc parsed anew (no two callers share one); undefined if unknown. */
  get(model: string, id: string, key = keyOf(model, id)): StoredText | undefined {
    const known = this.records.get(key);
    if (!known || known.doubted) return undefined;
    this.line.used(known);
    return {
      doc: JSON.parse(known.text) as WireRecord,
      version: known.version,
      text: known.text,
    };
  }

  /**
   * The record as stored at `version` (committed, or read in a transaction): kept unless that
   * version of it or a newer one is known already.
   */
  offer(model: string, id: string, version: number, text: string): void {
    const key = keyOf(model, id);
    this.keep(key, this.records.get(key), version, text);
  }

  /**
   * The record as read back after another process changed it, by a read begun when
   * `changesHeard` was `readFrom`: kept as `offer` keeps it where this process knew it before,
   * else not at all, for a record only another process has used is the least likely to be used
   * here. One heard of again since the read began stays doubted: the read may be older.
   */
  refresh(model: string, id: string, version: number, text: string, readFrom: number): void {
    const key = keyOf(model, id);
    const held = this.records.get(key);
    if (held && !(held.doubted && held.heardAt > readFrom)) this.keep(key, held, version, text);
  }

  private keep(key: string, held: Known | undefined, version: number, text: string): void {
    if (!Number.isSafeInteger(version) || version <= 0) return;
    if (held && !held.doubted && held.version >= version) return;
    // A read older than the change heard of (one begun before it) leaves the record doubted.
    if (held?.doubted && version < held.version) return;
    // One that alone passes the bound is not kept at all (nor the older version it replaces).
    if (text.length > this.limits.chars) {
      if (held) this.drop(held);
      return;
    }
    if (held?.doubted) {
      this.doubted.unlink(held);
      held.doubted = false;
      held.version = version;
      held.text = text;
      this.line.append(held);
      this.chars += text.length;
    } else if (held) {
      this.chars += text.length - held.text.length;
      held.version = version;
      held.text = text;
      this.line.used(held);
    } else {
      const known: Known = {
        key,
        version,
        text,
        doubted: false,
        heardAt: 0,
        older: undefined,
        newer: undefined,
      };
      this.line.append(known);
      this.records.set(key, known);
      this.chars += text.length;
    }
    this.trim();
  }

  /** The record may have changed (or is gone): it is no longer known. */
  forget(model: string, id: string): void {
    const held = this.records.get(keyOf(model, id));
    if (held) this.drop(held);
  }

  /**
   * Another process says it changed the record at `version`: doubted (not used, as if forgotten)
   * until read at that version or a newer one, unless it is known so already (0: a version not
   * yet known when it was sent). What another database user says is never taken as the record:
   * a version it makes up only keeps the record out of use here, read in each transaction as one
   * not known, until it leaves the line of the doubted.
   */
  heard(model: string, id: string, version: number): void {
    this.heardCount += 1;
    const held = this.records.get(keyOf(model, id));
    if (!held) return;
    const heard = Number.isSafeInteger(version) && version > 0 ? version : 0;
    if (held.doubted) {
      held.version = Math.max(held.version, heard);
      held.heardAt = this.heardCount;
      return;
    }
    if (heard > 0 && held.version >= heard) return;
    held.heardAt = this.heardCount;
    this.line.unlink(held);
    this.chars -= held.text.length;
    held.text = '';
    held.version = heard;
    held.doubted = true;
    this.doubted.append(held);
    if (this.doubted.length > this.limits.entries) this.drop(this.doubted.oldest as Known);
  }

  /** The record doubted since `heard` is not read back: it goes. */
  dropDoubted(model: string, id: string): void {
    const held = this.records.get(keyOf(model, id));
    if (held?.doubted) this.drop(held);
  }

  /** Everything may have changed (news of other processes' commits was missed). */
  clear(): void {
    this.records.clear();
    this.line.clear();
    this.doubted.clear();
    this.chars = 0;
  }

  private drop(known: Known): void {
    if (known.doubted) this.doubted.unlink(known);
    else this.line.unlink(known);
    this.records.delete(known.key);
    this.chars -= known.text.length;
  }

  private trim(): void {
    const { entries, chars } = this.limits;
    while (this.line.oldest && (this.line.length > entries || this.chars > chars))
      this.drop(this.line.oldest);
  }
}

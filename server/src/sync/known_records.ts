import type { WireRecord } from '../../../protocol';
import { keyOf } from './change_log';
import type { StoredText } from './record_tables';

/** One record as this process last stored or read it. */
interface Known {
  version: number;
  text: string;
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
 * may have changed is forgotten, never guessed. The oldest go first past the limits.
 */
export class KnownRecords {
  private readonly records = new Map<string, Known>();
  /**
   * Where the oldest entry is looked for: one iterator kept from trim to trim. A new one starts at
   * the map's first slot and walks past every slot that entries used again or forgotten have left
   * empty (the map keeps them until it is rebuilt), thousands once it is full; this one has passed
   * them already. Every entry it has not reached is newer than those it passed, which trim let go.
   */
  private oldest: Iterator<string> | undefined;
  private chars = 0;
  private readonly limits: KnownRecordsLimits;

  constructor(limits: Partial<KnownRecordsLimits> = {}) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** How many records are kept. */
  get size(): number {
    return this.records.size;
  }

  /** The JSON text kept, in UTF-16 units. */
  get textChars(): number {
    return this.chars;
  }

  /** The record as known, its doc parsed anew (no two callers share one); undefined if unknown. */
  get(model: string, id: string, key = keyOf(model, id)): StoredText | undefined {
    const known = this.records.get(key);
    if (!known) return undefined;
    // Used again: it goes to the back of the line.
    this.records.delete(key);
    this.records.set(key, known);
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
    if (!Number.isSafeInteger(version) || version <= 0) return;
    const key = keyOf(model, id);
    const held = this.records.get(key);
    if (held) {
      if (held.version >= version) return;
      this.records.delete(key);
      this.chars -= held.text.length;
    }
    // One that alone passes the bound is not kept at all.
    if (text.length > this.limits.chars) return;
    this.records.set(key, { version, text });
    this.chars += text.length;
    this.trim();
  }

  /** The record may have changed (or is gone): it is no longer known. */
  forget(model: string, id: string): void {
    this.drop(keyOf(model, id));
  }

  /**
   * Another process says it changed the record at `version`: forgotten unless it is known at that
   * version or a newer one (0: a version not yet known when it was sent). What another database
   * user says is never taken as the record.
   */
  heard(model: string, id: string, version: number): void {
    const key = keyOf(model, id);
    const held = this.records.get(key);
    if (held && !(version > 0 && held.version >= version)) this.drop(key);
  }

  /** Everything may have changed (news of other processes' commits was missed). */
  clear(): void {
    this.records.clear();
    this.oldest = undefined;
    this.chars = 0;
  }

  private drop(key: string): void {
    const held = this.records.get(key);
    if (!held) return;
    this.records.delete(key);
    this.chars -= held.text.length;
  }

  private trim(): void {
    const { entries, chars } = this.limits;
    while (this.records.size > entries || this.chars > chars) {
      let oldest = this.oldest?.next();
      // A finished iterator stays finished, whatever is added after: then a new one.
      if (!oldest || oldest.done) {
        this.oldest = this.records.keys();
        oldest = this.oldest.next();
        if (oldest.done) return;
      }
      this.drop(oldest.value);
    }
  }
}

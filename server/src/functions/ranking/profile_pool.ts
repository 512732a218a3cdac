import type { Commit, Doc } from '../../contracts';
import type { BackendContext } from '../../context';
import { recordTableOf } from '../../sync/record_tables';

/**
 * The profiles a ranking may offer, held in memory as the few fields the criteria read, one
 * column per field (typed arrays where they can be): built once from the store, then kept up to
 * date from every commit, so that a call reads no record and parses nothing.
 *
 * A profile is offered when it holds a completion and its account is not deleted. Each has a
 * slot; a slot keeps its number while its profile lives, and counts its changes in `version`, so
 * that a ranking which let other work run between its slices can tell what changed meanwhile.
 */

export type ProfileModel = 'Aupair' | 'Family';

const NONE = -1;

/** Small numbers for the texts the criteria compare (country codes, benefit keys). */
export class TextCodes {
  private readonly codes = new Map<string, number>();
  private readonly texts: string[] = [];

  /** The text's number, given one when it has none yet. */
  codeOf(text: string): number {
    let code = this.codes.get(text);
    if (code === undefined) {
      code = this.texts.length;
      this.codes.set(text, code);
      this.texts.push(text);
    }
    return code;
  }

  /** The text's number, or -1 when no profile has held it. */
  find(text: unknown): number {
    return typeof text === 'string' ? (this.codes.get(text) ?? NONE) : NONE;
  }

  textOf(code: number): string | undefined {
    return this.texts[code];
  }

  get size(): number {
    return this.texts.length;
  }
}

/** The texts of both models' columns. */
export interface PoolCodes {
  countries: TextCodes;
  benefits: TextCodes;
}

const finite = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN;

const present = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** A calendar day (UTC) as one number that orders as the days do. */
export const dayKey = (year: number, month: number, day: number): number =>
  year * 512 + month * 32 + day;

function birthDayOf(value: unknown): number {
  const ms = finite(value);
  if (Number.isNaN(ms)) return Number.NaN;
  const date = new Date(ms);
  return dayKey(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/** The codes of a list of texts, each once, or null for none. */
function codeList(value: unknown, codes: TextCodes): number[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const list: number[] = [];
  for (const item of value)
    if (typeof item === 'string') {
      const code = codes.codeOf(item);
      if (!list.includes(code)) list.push(code);
    }
  return list.length > 0 ? list : null;
}

function grown<T extends Float64Array | Int32Array | Uint8Array | Uint32Array>(
  array: T,
  capacity: number,
  fill?: number,
): T {
  const next = new (array.constructor as new (n: number) => T)(capacity);
  next.set(array);
  if (fill !== undefined) next.fill(fill, array.length);
  return next;
}

/** The slots of one model and the columns every profile has. */
abstract class Columns {
  /** Slots in use or freed: a scan runs over 0 to `length`. */
  length = 0;
  protected capacity = 0;
  ids: string[] = [];
  alive = new Uint8Array(0);
  version = new Uint32Array(0);
  lastOnline = new Float64Array(0);
  /** The store's version of the record each slot was taken from (0: not known). */
  recordVersion = new Float64Array(0);
  private readonly slots = new Map<string, number>();
  private readonly free: number[] = [];
  /** The store's versions of records taken out, so that an older read does not bring one back. */
  private readonly removedAt = new Map<string, number>();

  constructor(protected readonly codes: PoolCodes) {}

  /**
   * Whether the store's `version` of `id` is no newer than what the columns took. A change heard
   * from another process is read when heard, and a local commit may land while that read is
   * under way: the older read must not replace it.
   */
  holdsNewer(id: string, version: number | undefined): boolean {
    if (version === undefined) return false;
    const slot = this.slots.get(id);
    const known = slot === undefined ? this.removedAt.get(id) : this.recordVersion[slot];
    return known !== undefined && known >= version;
  }

  upsert(doc: Doc, recordVersion?: number): void {
    this.removedAt.delete(doc._id);
    let slot = this.slots.get(doc._id);
    if (slot === undefined) {
      slot = this.free.pop() ?? this.append();
      this.slots.set(doc._id, slot);
      this.ids[slot] = doc._id;
      this.alive[slot] = 1;
    } else {
      this.clear(slot);
    }
    this.version[slot] = (this.version[slot]! + 1) >>> 0;
    this.recordVersion[slot] = recordVersion ?? 0;
    this.lastOnline[slot] = typeof doc.lastOnline === 'number' ? doc.lastOnline : -Infinity;
    this.write(slot, doc);
  }

  remove(id: string, recordVersion?: number): void {
    if (recordVersion !== undefined) this.removedAt.set(id, recordVersion);
    const slot = this.slots.get(id);
    if (slot === undefined) return;
    this.slots.delete(id);
    this.clear(slot);
    this.alive[slot] = 0;
    this.ids[slot] = '';
    this.version[slot] = (this.version[slot]! + 1) >>> 0;
    this.recordVersion[slot] = 0;
    this.lastOnline[slot] = -Infinity;
    this.free.push(slot);
  }

  private append(): number {
    if (this.length === this.capacity) {
      this.capacity = Math.max(1024, this.capacity * 2);
      this.alive = grown(this.alive, this.capacity);
      this.version = grown(this.version, this.capacity);
      this.recordVersion = grown(this.recordVersion, this.capacity);
      this.lastOnline = grown(this.lastOnline, this.capacity, -Infinity);
      this.grow(this.capacity);
    }
    return this.length++;
  }

  /** Makes every column hold `capacity` slots, the new ones empty. */
  protected abstract grow(capacity: number): void;
  /** Sets the columns of `slot` from the profile. */
  protected abstract write(slot: number, doc: Doc): void;
  /** Empties the columns of `slot`. */
  protected abstract clear(slot: number): void;
}

/** What "findFamilies" reads of a family. Numbers are NaN and codes -1 where the profile has none. */
export class FamilyColumns extends Columns {
  static readonly CAT = 1;
  static readonly DOG = 2;
  static readonly OTHER = 4;
  /** Set when any of the three pet fields is given. */
  static readonly PETS_KNOWN = 8;

  country = new Int32Array(0);
  area = new Float64Array(0);
  children = new Float64Array(0);
  pets = new Uint8Array(0);
  minStart = new Float64Array(0);
  maxStart = new Float64Array(0);
  minDuration = new Float64Array(0);
  maxDuration = new Float64Array(0);
  verified = new Uint8Array(0);
  /** The benefits offered: codes below 32 as bits, the rest (rare) in a list. */
  benefitBits = new Uint32Array(0);
  moreBenefits: (number[] | null)[] = [];
  /** The visibility setting: the country codes listed, and whether they are the only ones shown to. */
  hiddenCountries: (number[] | null)[] = [];
  shownOnlyToListed = new Uint8Array(0);

  protected grow(capacity: number): void {
    this.country = grown(this.country, capacity, NONE);
    for (const name of [
      'area',
      'children',
      'minStart',
      'maxStart',
      'minDuration',
      'maxDuration',
    ] as const)
      this[name] = grown(this[name], capacity, Number.NaN);
    this.pets = grown(this.pets, capacity);
    this.verified = grown(this.verified, capacity);
    this.benefitBits = grown(this.benefitBits, capacity);
    this.shownOnlyToListed = grown(this.shownOnlyToListed, capacity);
  }

  protected write(slot: number, doc: Doc): void {
    this.country[slot] = present(doc.countryLiving)
      ? this.codes.countries.codeOf(doc.countryLiving)
      : NONE;
    this.area[slot] = finite(doc.area);
    this.children[slot] = finite(doc.numChildren);
    const { hasCat, hasDog, hasOther } = doc;
    this.pets[slot] =
      (hasCat === true ? FamilyColumns.CAT : 0) |
      (hasDog === true ? FamilyColumns.DOG : 0) |
      (hasOther === true ? FamilyColumns.OTHER : 0) |
      (hasCat !== undefined || hasDog !== undefined || hasOther !== undefined
        ? FamilyColumns.PETS_KNOWN
        : 0);
    this.minStart[slot] = finite(doc.minStartDate);
    this.maxStart[slot] = finite(doc.maxStartDate);
    this.minDuration[slot] = finite(doc.minDuration);
    this.maxDuration[slot] = finite(doc.maxDuration);
    this.verified[slot] = doc.isVerified === true ? 1 : 0;
    const benefits = codeList(doc.benefits, this.codes.benefits) ?? [];
    let bits = 0;
    for (const code of benefits) if (code < 32) bits |= 1 << code;
    this.benefitBits[slot] = bits >>> 0;
    const more = benefits.filter((code) => code >= 32);
    this.moreBenefits[slot] = more.length > 0 ? more : null;
    this.hiddenCountries[slot] = codeList(doc.hiddenCountries, this.codes.countries);
    this.shownOnlyToListed[slot] = doc.isHiddenCountriesExclusive === true ? 1 : 0;
  }

  protected clear(slot: number): void {
    this.country[slot] = NONE;
    this.area[slot] = Number.NaN;
    this.children[slot] = Number.NaN;
    this.pets[slot] = 0;
    this.minStart[slot] = Number.NaN;
    this.maxStart[slot] = Number.NaN;
    this.minDuration[slot] = Number.NaN;
    this.maxDuration[slot] = Number.NaN;
    this.verified[slot] = 0;
    this.benefitBits[slot] = 0;
    this.moreBenefits[slot] = null;
    this.hiddenCountries[slot] = null;
    this.shownOnlyToListed[slot] = 0;
  }
}

/** What "findAupairs" reads of an au pair. Numbers are NaN and codes -1 where the profile has none. */
export class AupairColumns extends Columns {
  /** The birthdate's UTC calendar day as `dayKey` gives it. */
  birthDay = new Float64Array(0);
  nationality = new Int32Array(0);
  country = new Int32Array(0);
  education = new Float64Array(0);
  monthsExperience = new Float64Array(0);
  childrenExperience = new Float64Array(0);
  smoker = new Float64Array(0);
  petCare = new Float64Array(0);
  drivingLicence = new Uint8Array(0);
  rematch = new Uint8Array(0);
  verified = new Uint8Array(0);
  private readonly liked: (string[] | null)[] = [];
  /** The slots of the au pairs that like each family. */
  private readonly likers = new Map<string, Set<number>>();
  /** Counts the changes to any likes, so that what a ranking worked out of them can be checked. */
  likeChanges = 0;

  /**
   * The slots of the au pairs that like `familyId`: a live set, kept (empty or not) once asked
   * for, so that a ranking holding it sees the likes that come meanwhile.
   */
  likersOf(familyId: string): ReadonlySet<number> {
    let likers = this.likers.get(familyId);
    if (!likers) this.likers.set(familyId, (likers = new Set()));
    return likers;
  }

  protected grow(capacity: number): void {
    this.nationality = grown(this.nationality, capacity, NONE);
    this.country = grown(this.country, capacity, NONE);
    for (const name of [
      'birthDay',
      'education',
      'monthsExperience',
      'childrenExperience',
      'smoker',
      'petCare',
    ] as const)
      this[name] = grown(this[name], capacity, Number.NaN);
    this.drivingLicence = grown(this.drivingLicence, capacity);
    this.rematch = grown(this.rematch, capacity);
    this.verified = grown(this.verified, capacity);
  }

  protected write(slot: number, doc: Doc): void {
    const { countries } = this.codes;
    this.birthDay[slot] = birthDayOf(doc.birthdate);
    this.nationality[slot] = present(doc.nationality) ? countries.codeOf(doc.nationality) : NONE;
    this.country[slot] = present(doc.countryLiving) ? countries.codeOf(doc.countryLiving) : NONE;
    this.education[slot] = finite(doc.highestEducation);
    this.monthsExperience[slot] = finite(doc.monthsOfExperiences);
    this.childrenExperience[slot] = finite(doc.experience);
    this.smoker[slot] = finite(doc.smoker);
    this.petCare[slot] = finite(doc.petCare);
    this.drivingLicence[slot] = Number.isNaN(finite(doc.drivingLicenceSince)) ? 0 : 1;
    this.rematch[slot] = present(doc.rematch) ? 1 : 0;
    this.verified[slot] = doc.isVerified === true ? 1 : 0;
    const liked = Array.isArray(doc.likedFamilies)
      ? [...new Set(doc.likedFamilies.filter((id): id is string => typeof id === 'string'))]
      : [];
    this.liked[slot] = liked.length > 0 ? liked : null;
    for (const familyId of liked) (this.likersOf(familyId) as Set<number>).add(slot);
    if (liked.length > 0) this.likeChanges += 1;
  }

  protected clear(slot: number): void {
    this.birthDay[slot] = Number.NaN;
    this.nationality[slot] = NONE;
    this.country[slot] = NONE;
    this.education[slot] = Number.NaN;
    this.monthsExperience[slot] = Number.NaN;
    this.childrenExperience[slot] = Number.NaN;
    this.smoker[slot] = Number.NaN;
    this.petCare[slot] = Number.NaN;
    this.drivingLicence[slot] = 0;
    this.rematch[slot] = 0;
    this.verified[slot] = 0;
    if (this.liked[slot]) this.likeChanges += 1;
    for (const familyId of this.liked[slot] ?? []) this.likers.get(familyId)?.delete(slot);
    this.liked[slot] = null;
  }
}

/** What the pool is built from: each stored profile, and the ids of deleted accounts. */
export interface PoolSource {
  profile(model: ProfileModel, doc: Doc, version: number): void;
  deletedAccount(id: string): void;
}

/** Lets other work run: what follows goes on in the next turn of the event loop. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Rows read in one go while the pool loads; others are served between them. */
const LOAD_PAGE = 500;

/**
 * Reads everything the pool is built from out of the store: the one place the pool touches it.
 * A deleted account leaves only its Userdata with role "deleted"; a profile left with it is not
 * offered. Reads a page of rows at a time in the order they were first written (SQLite's rowid,
 * PostgreSQL's `seq`) and lets other work run in between, so that loading a million profiles
 * does not hold the server for seconds.
 */
export async function loadProfiles(ctx: BackendContext, into: PoolSource): Promise<void> {
  const { store } = ctx;
  const order = store.dialect === 'postgres' ? 'seq' : 'rowid';
  const role = store.dialect === 'postgres' ? "(doc->>'role')" : "json_extract(doc, '$.role')";
  const pages = async <R extends object>(
    table: string,
    columns: string,
    where: string,
    take: (row: R) => void,
  ) => {
    const last = await store.get<{ n: number | null }>(`SELECT MAX(${order}) AS n FROM ${table}`);
    const page = `SELECT ${columns} FROM ${table} WHERE ${order} > ? AND ${order} <= ? ${where} ORDER BY ${order}`;
    for (let after = 0; after < (last?.n ?? 0); after += LOAD_PAGE) {
      for (const row of await store.query<R>(page, [after, after + LOAD_PAGE])) take(row);
      await nextTurn();
    }
  };
  await pages<{ id: string }>(recordTableOf('Userdata'), 'id', `AND ${role} = 'deleted'`, (row) =>
    into.deletedAccount(row.id),
  );
  for (const model of ['Family', 'Aupair'] as const)
    await pages<{ doc: string; version: number }>(recordTableOf(model), 'doc, version', '', (row) =>
      into.profile(model, JSON.parse(row.doc) as Doc, Number(row.version)),
    );
}

const offered = (doc: Doc | undefined): doc is Doc =>
  doc !== undefined && doc.profileCompletion !== undefined && doc.profileCompletion !== null;

export class ProfilePool {
  readonly codes: PoolCodes = { countries: new TextCodes(), benefits: new TextCodes() };
  readonly families = new FamilyColumns(this.codes);
  readonly aupairs = new AupairColumns(this.codes);
  private readonly deleted = new Set<string>();

  columnsOf(model: ProfileModel): FamilyColumns | AupairColumns {
    return model === 'Family' ? this.families : this.aupairs;
  }

  /**
   * Takes a profile as it stood at the store's `version` (`undefined`: gone); a version no newer
   * than the one held changes nothing.
   */
  put(model: ProfileModel, id: string, doc: Doc | undefined, version?: number): void {
    const columns = this.columnsOf(model);
    if (columns.holdsNewer(id, version)) return;
    if (offered(doc) && !this.deleted.has(id)) columns.upsert(doc, version);
    else columns.remove(id, version);
  }

  accountDeleted(id: string): void {
    this.deleted.add(id);
    this.families.remove(id);
    this.aupairs.remove(id);
  }

  apply(commit: Commit): void {
    for (const { model, id, after, version } of commit.changes) {
      if (model === 'Family' || model === 'Aupair') this.put(model, id, after, version);
      else if (model === 'Userdata' && after?.role === 'deleted') this.accountDeleted(id);
    }
  }
}

/** The models `ProfilePool.apply` reads. */
const POOL_MODELS = ['Family', 'Aupair', 'Userdata'];

const pools = new WeakMap<BackendContext, Promise<ProfilePool>>();

/**
 * The backend's pool, built on first use. It hears commits from before the load starts, so a
 * commit that lands while the load lets others run (or a store that answers later) loses nothing:
 * what arrived meanwhile is applied after the load, in order, and the newest state wins.
 */
export function poolOf(ctx: BackendContext): Promise<ProfilePool> {
  let pool = pools.get(ctx);
  if (!pool) {
    pool = buildPool(ctx);
    pools.set(ctx, pool);
    pool.catch(() => pools.delete(ctx));
  }
  return pool;
}

async function buildPool(ctx: BackendContext): Promise<ProfilePool> {
  const sync = ctx.services.sync;
  if (!sync) throw new Error('The ranking needs the sync module');
  const pool = new ProfilePool();
  let pending: Commit[] | null = [];
  // Every change, also those of other processes on the same database, of the models `apply`
  // keeps: others' chat messages need not be read back for it.
  const stop = sync.onChange(
    (commit) => {
      if (pending) pending.push(commit);
      else pool.apply(commit);
    },
    { models: POOL_MODELS },
  );
  try {
    await loadProfiles(ctx, {
      profile: (model, doc, version) => pool.put(model, doc._id, doc, version),
      deletedAccount: (id) => pool.accountDeleted(id),
    });
  } catch (error) {
    stop();
    throw error;
  }
  for (const commit of pending) pool.apply(commit);
  pending = null;
  ctx.onClose(stop);
  return pool;
}

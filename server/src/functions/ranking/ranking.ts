import type { BackendContext } from '../../context';
import type { Doc } from '../../contracts';
import { FunctionError, type FunctionCall } from '../function_registry';
import { nextTurn, poolOf, type AupairColumns, type FamilyColumns } from './profile_pool';
import {
  aupairPreferencesOf,
  familyPreferencesOf,
  type AupairPreferences,
  type FamilyPreferences,
} from './ranking_preferences';
import { aupairCriteria, familyCriteria, Scoring, type Scored } from './scoring';

/** The most profiles one ranking returns. */
export const MAX_RANKED = 100;

/**
 * Slots scored in one go. Between slices a ranking lets other work run (other clients' sync round
 * trips, other calls) and goes on in the next turn of the event loop: a slice holds the server's
 * thread for a fraction of a millisecond.
 */
export const SLICE = 4096;

async function callerProfile(
  ctx: BackendContext,
  model: 'Aupair' | 'Family',
  userId: string,
  name: string,
): Promise<Doc> {
  const own = await ctx.services.sync?.get(model, userId);
  if (!own) {
    throw new FunctionError(
      'failed-precondition',
      `${name} is for ${model === 'Aupair' ? 'au pairs' : 'families'} with a profile`,
    );
  }
  return own;
}

function idSet(list: unknown): Set<string> {
  return new Set(
    Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [],
  );
}

interface Ranked {
  slot: number;
  /** The slot's `version` when it was scored. */
  version: number;
  id: string;
  /** The exact weighted sum (see `Scoring`): equal relevance compares equal. */
  relevance: number;
  lastOnline: number;
}

/** Best first: relevance, then the most recently online, then the id. */
function byRank(a: Ranked, b: Ranked): number {
  if (a.relevance !== b.relevance) return a.relevance > b.relevance ? -1 : 1;
  if (a.lastOnline !== b.lastOnline) return a.lastOnline > b.lastOnline ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The best `size` profiles seen so far, in a heap whose root is the worst of them. */
class Best {
  private readonly heap: Ranked[] = [];

  constructor(private readonly size: number) {}

  /** The worst of the best once there are `size` of them: who is not better stays out. */
  get bar(): Ranked | undefined {
    return this.heap.length < this.size ? undefined : this.heap[0];
  }

  offer(entry: Ranked): void {
    const heap = this.heap;
    if (heap.length < this.size) {
      heap.push(entry);
      let i = heap.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (byRank(heap[parent]!, entry) >= 0) break;
        heap[i] = heap[parent]!;
        i = parent;
      }
      heap[i] = entry;
      return;
    }
    if (byRank(entry, heap[0]!) >= 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const worse = right < heap.length && byRank(heap[right]!, heap[left]!) > 0 ? right : left;
      if (byRank(heap[worse]!, entry) <= 0) break;
      heap[i] = heap[worse]!;
      i = worse;
    }
    heap[i] = entry;
  }

  entries(): Ranked[] {
    return [...this.heap];
  }
}

/**
 * The best profiles of `columns` by `scoring`, among those `offered` lets through. Scores a
 * slice of slots at a time, each criterion over the whole slice, and lets other work run between
 * slices; a profile among the best that changed meanwhile is taken as it now stands.
 */
async function rank<P, C extends FamilyColumns | AupairColumns, X>(
  columns: C,
  scoring: Scoring<P, C, X>,
  offered: (slot: number) => boolean,
): Promise<Ranked[]> {
  // Room for as many again, for the best that change or go while the ranking runs.
  const best = new Best(2 * MAX_RANKED);
  const relevance = new Float64Array(SLICE);
  const slots = new Int32Array(SLICE);
  const end = columns.length;
  for (let start = 0; start < end; start += SLICE) {
    const count = Math.min(SLICE, end - start);
    for (let i = 0; i < count; i += 1) slots[i] = start + i;
    // The bar's fields in locals: most profiles fall short of it, and this loop should not
    // call out (nor box a number) to find that.
    let bar = best.bar;
    let barRelevance = bar ? bar.relevance : -Infinity;
    let barOnline = bar ? bar.lastOnline : -Infinity;
    // Only the slots that reach the bar as it stands now come back; it only rises meanwhile.
    const reaching = scoring.score(relevance, slots, count, barRelevance);
    const { alive, ids, lastOnline, version } = columns;
    for (let i = 0; i < reaching; i += 1) {
      const slot = slots[i]!;
      const r = relevance[i]!;
      if (bar && (r < barRelevance || (r === barRelevance && lastOnline[slot]! < barOnline)))
        continue;
      if (alive[slot] === 0 || !offered(slot)) continue;
      best.offer({
        slot,
        version: version[slot]!,
        id: ids[slot]!,
        relevance: r,
        lastOnline: lastOnline[slot]!,
      });
      bar = best.bar;
      barRelevance = bar ? bar.relevance : -Infinity;
      barOnline = bar ? bar.lastOnline : -Infinity;
    }
    if (start + SLICE < end) await nextTurn();
  }
  const ranked: Ranked[] = [];
  for (const entry of best.entries()) {
    const { slot } = entry;
    if (columns.version[slot] === entry.version) ranked.push(entry);
    else if (columns.alive[slot] === 1 && offered(slot))
      ranked.push({
        slot,
        version: columns.version[slot]!,
        id: columns.ids[slot]!,
        relevance: scoring.relevanceOf(slot),
        lastOnline: columns.lastOnline[slot]!,
      });
  }
  return ranked.sort(byRank).slice(0, MAX_RANKED);
}

function scoredList<P, C, X>(ranked: Ranked[], scoring: Scoring<P, C, X>): Scored[] {
  return ranked.map(({ id, slot, relevance }) => scoring.scored(id, slot, relevance));
}

/**
 * Whether a family's visibility setting hides it from an au pair with these country codes (-1:
 * not given, or on no list). Not exclusive, the list names the countries it is hidden from;
 * exclusive, the only ones it is shown to, and a country the au pair has not given is not on it.
 */
function hiddenFrom(families: FamilyColumns, slot: number, codes: readonly number[]): boolean {
  const listed = families.hiddenCountries[slot];
  if (families.shownOnlyToListed[slot] === 1)
    return codes.some((code) => code < 0 || !listed?.includes(code));
  return listed !== null && listed !== undefined && codes.some((code) => listed.includes(code));
}

/** Families ranked for an au pair. */
export async function rankFamilies(
  ctx: BackendContext,
  userId: string,
  preferences: AupairPreferences,
): Promise<Scored[]> {
  const aupair = await callerProfile(ctx, 'Aupair', userId, 'findFamilies');
  const pool = await poolOf(ctx);
  const families = pool.families;
  const excluded = idSet(aupair.hidden);
  const { countries } = pool.codes;
  const own = [countries.find(aupair.nationality), countries.find(aupair.countryLiving)];
  const scoring = new Scoring(familyCriteria, preferences, families, { codes: pool.codes });
  const ranked = await rank(
    families,
    scoring,
    (slot) => !excluded.has(families.ids[slot]!) && !hiddenFrom(families, slot, own),
  );
  return scoredList(ranked, scoring);
}

/** Au pairs ranked for a family, each with whether it liked the family. */
export async function rankAupairs(
  ctx: BackendContext,
  userId: string,
  preferences: FamilyPreferences,
): Promise<Scored[]> {
  const family = await callerProfile(ctx, 'Family', userId, 'findAupairs');
  const pool = await poolOf(ctx);
  const aupairs = pool.aupairs;
  const excluded = idSet(family.hidden);
  const scoring = new Scoring(aupairCriteria, preferences, aupairs, {
    codes: pool.codes,
    familyId: userId,
    nowMs: ctx.now(),
  });
  const ranked = await rank(aupairs, scoring, (slot) => !excluded.has(aupairs.ids[slot]!));
  const likers = aupairs.likersOf(userId);
  return scoredList(ranked, scoring).map((scored, i) => {
    scored.likedYou = likers.has(ranked[i]!.slot);
    return scored;
  });
}

/** "findFamilies" [the au pair's search preferences]: a JSON text of ranked families. */
export async function findFamilies({ userId, args, ctx }: FunctionCall): Promise<string> {
  return JSON.stringify(await rankFamilies(ctx, userId, aupairPreferencesOf(args)));
}

/** "findAupairs" [the family's search preferences]: a JSON text of ranked au pairs. */
export async function findAupairs({ userId, args, ctx }: FunctionCall): Promise<string> {
  return JSON.stringify(await rankAupairs(ctx, userId, familyPreferencesOf(args)));
}

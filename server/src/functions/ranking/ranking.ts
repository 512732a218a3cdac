import type { BackendContext } from '../../context';
import { FunctionError, type FunctionCall } from '../function_registry';
import { ProfilePool, type ProfileDoc } from './profile_pool';
import {
  aupairPreferencesOf,
  familyPreferencesOf,
  type AupairPreferences,
  type FamilyPreferences,
} from './ranking_preferences';
import {
  aupairCriteria,
  familyCriteria,
  likes,
  scoreCandidate,
  scoringOf,
  type Criterion,
  type Scored,
} from './scoring';

/** The most profiles one ranking returns. */
export const MAX_RANKED = 100;

const pools = new WeakMap<BackendContext, ProfilePool>();

function poolOf(ctx: BackendContext): ProfilePool {
  let pool = pools.get(ctx);
  if (!pool) {
    pool = new ProfilePool(ctx.store);
    pools.set(ctx, pool);
  }
  return pool;
}

async function callerProfile(
  ctx: BackendContext,
  model: 'Aupair' | 'Family',
  userId: string,
  name: string,
) {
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
  scored: Scored;
  /** The exact weighted sum (see `scoringOf`): equal relevance compares equal. */
  relevance: number;
  lastOnline: number;
}

const descending = (a: number, b: number): number => (a > b ? -1 : a < b ? 1 : 0);

/** Best first: relevance, then the most recently online, then the id. */
function byRank(a: Ranked, b: Ranked): number {
  return (
    descending(a.relevance, b.relevance) ||
    descending(a.lastOnline, b.lastOnline) ||
    (a.scored._id < b.scored._id ? -1 : a.scored._id > b.scored._id ? 1 : 0)
  );
}

async function rank<P, C>(
  ctx: BackendContext,
  model: 'Aupair' | 'Family',
  excluded: ReadonlySet<string>,
  criteria: readonly Criterion<P, C>[],
  preferences: P,
  context: C,
  offered: (profile: ProfileDoc) => boolean,
  extra: (profile: ProfileDoc, scored: Scored) => void,
): Promise<Scored[]> {
  const scoring = scoringOf(criteria, preferences);
  const ranked: Ranked[] = [];
  await poolOf(ctx).forEach(model, excluded, (profile) => {
    if (!offered(profile)) return;
    const { scored, relevance } = scoreCandidate(scoring, profile, context);
    extra(profile, scored);
    const lastOnline = typeof profile.lastOnline === 'number' ? profile.lastOnline : -Infinity;
    ranked.push({ scored, relevance, lastOnline });
  });
  ranked.sort(byRank);
  return ranked.slice(0, MAX_RANKED).map((r) => r.scored);
}

/**
 * Whether a family's visibility setting hides it from an au pair, by her nationality and her
 * country of residence. Not exclusive, the list names the countries it is hidden from; exclusive,
 * the only ones it is shown to, and a country the au pair has not given is not on it.
 */
function hiddenFrom(family: ProfileDoc, aupair: ProfileDoc): boolean {
  const listed = Array.isArray(family.hiddenCountries) ? family.hiddenCountries : [];
  const known = (code: unknown): code is string => typeof code === 'string' && code.length > 0;
  const codes = [aupair.nationality, aupair.countryLiving];
  if (family.isHiddenCountriesExclusive === true)
    return codes.some((code) => !known(code) || !listed.includes(code));
  return codes.some((code) => known(code) && listed.includes(code));
}

/** Families ranked for an au pair, as the JSON text the app expects. */
export async function rankFamilies(
  ctx: BackendContext,
  userId: string,
  preferences: AupairPreferences,
): Promise<Scored[]> {
  const aupair = await callerProfile(ctx, 'Aupair', userId, 'findFamilies');
  return rank(
    ctx,
    'Family',
    idSet(aupair.hidden),
    familyCriteria,
    preferences,
    undefined,
    (family) => !hiddenFrom(family, aupair),
    () => undefined,
  );
}

/** Au pairs ranked for a family, each with whether it liked the family. */
export async function rankAupairs(
  ctx: BackendContext,
  userId: string,
  preferences: FamilyPreferences,
): Promise<Scored[]> {
  const family = await callerProfile(ctx, 'Family', userId, 'findAupairs');
  return rank(
    ctx,
    'Aupair',
    idSet(family.hidden),
    aupairCriteria,
    preferences,
    { familyId: userId, nowMs: ctx.now() },
    () => true,
    (aupair, scored) => {
      scored.likedYou = likes(aupair, userId);
    },
  );
}

/** "findFamilies" [the au pair's search preferences]: a JSON text of ranked families. */
export async function findFamilies({ userId, args, ctx }: FunctionCall): Promise<string> {
  return JSON.stringify(await rankFamilies(ctx, userId, aupairPreferencesOf(args)));
}

/** "findAupairs" [the family's search preferences]: a JSON text of ranked au pairs. */
export async function findAupairs({ userId, args, ctx }: FunctionCall): Promise<string> {
  return JSON.stringify(await rankAupairs(ctx, userId, familyPreferencesOf(args)));
}

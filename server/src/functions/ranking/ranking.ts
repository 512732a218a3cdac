import type { BackendContext } from '../../server';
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
  type Criterion,
  type Scored,
} from './scoring';

/** The most profiles one ranking returns. */
export const MAX_RANKED = 100;

const pools = new WeakMap<BackendContext, ProfilePool>();

function poolOf(ctx: BackendContext): ProfilePool {
  let pool = pools.get(ctx);
  if (!pool) {
    pool = new ProfilePool(ctx.store.db);
    pools.set(ctx, pool);
  }
  return pool;
}

function callerProfile(
  ctx: BackendContext,
  model: 'Aupair' | 'Family',
  userId: string,
  name: string,
) {
  const own = ctx.services.sync?.get(model, userId);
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
  lastOnline: number;
}

/** Best first: relevance, then the most recently online, then the id. */
function byRank(a: Ranked, b: Ranked): number {
  return (
    b.scored.relevanceScore - a.scored.relevanceScore ||
    b.lastOnline - a.lastOnline ||
    (a.scored._id < b.scored._id ? -1 : a.scored._id > b.scored._id ? 1 : 0)
  );
}

function rank<P, C>(
  ctx: BackendContext,
  model: 'Aupair' | 'Family',
  excluded: ReadonlySet<string>,
  criteria: readonly Criterion<P, C>[],
  preferences: P,
  context: C,
  offered: (profile: ProfileDoc) => boolean,
  extra: (profile: ProfileDoc, scored: Scored) => void,
): Scored[] {
  const weights = criteria.map((criterion) => criterion.weight(preferences));
  const ranked: Ranked[] = [];
  poolOf(ctx).forEach(model, excluded, (profile) => {
    if (!offered(profile)) return;
    const scored = scoreCandidate(criteria, preferences, weights, profile, context);
    extra(profile, scored);
    const lastOnline = typeof profile.lastOnline === 'number' ? profile.lastOnline : -Infinity;
    ranked.push({ scored, lastOnline });
  });
  ranked.sort(byRank);
  return ranked.slice(0, MAX_RANKED).map((r) => r.scored);
}

/** Whether a family's visibility setting hides it from a country; an unknown code is not hidden. */
function hiddenFrom(family: ProfileDoc, code: unknown): boolean {
  if (typeof code !== 'string' || code.length === 0) return false;
  const listed = Array.isArray(family.hiddenCountries) && family.hiddenCountries.includes(code);
  return family.isHiddenCountriesExclusive === true ? !listed : listed;
}

/** Families ranked for an au pair, as the JSON text the app expects. */
export function rankFamilies(
  ctx: BackendContext,
  userId: string,
  preferences: AupairPreferences,
): Scored[] {
  const aupair = callerProfile(ctx, 'Aupair', userId, 'findFamilies');
  return rank(
    ctx,
    'Family',
    idSet(aupair.hidden),
    familyCriteria,
    preferences,
    undefined,
    (family) =>
      !hiddenFrom(family, aupair.nationality) && !hiddenFrom(family, aupair.countryLiving),
    () => undefined,
  );
}

/** Au pairs ranked for a family, each with whether it liked the family. */
export function rankAupairs(
  ctx: BackendContext,
  userId: string,
  preferences: FamilyPreferences,
): Scored[] {
  const family = callerProfile(ctx, 'Family', userId, 'findAupairs');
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
export function findFamilies({ userId, args, ctx }: FunctionCall): string {
  return JSON.stringify(rankFamilies(ctx, userId, aupairPreferencesOf(args)));
}

/** "findAupairs" [the family's search preferences]: a JSON text of ranked au pairs. */
export function findAupairs({ userId, args, ctx }: FunctionCall): string {
  return JSON.stringify(rankAupairs(ctx, userId, familyPreferencesOf(args)));
}

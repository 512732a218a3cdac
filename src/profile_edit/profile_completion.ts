import type { Aupair, Family } from '../data/models';
import { analytics } from '../platform/analytics';
import { reportError } from '../platform/crash';

/** The fields of an au pair record the completion reads. */
export type AupairCompletionInput = Pick<
  Aupair,
  | 'profilePicture'
  | 'gender'
  | 'firstname'
  | 'lastname'
  | 'birthdate'
  | 'about'
  | 'smoker'
  | 'petCare'
  | 'countryLiving'
  | 'nationality'
  | 'highestEducation'
  | 'profileCompletion'
> & {
  readonly languageSkills: { readonly length: number };
  readonly previousExperiences: { readonly length: number };
  readonly pictureUrls: { readonly length: number };
};

/** The fields of a family record the completion reads. */
export type FamilyCompletionInput = Pick<
  Family,
  | 'name'
  | 'profilePicture'
  | 'countryLiving'
  | 'area'
  | 'minStartDate'
  | 'maxStartDate'
  | 'minDuration'
  | 'maxDuration'
  | 'about'
  | 'profileCompletion'
> & {
  readonly familyLanguages: { readonly length: number };
  readonly members: { readonly length: number };
  readonly pictureUrls: { readonly length: number };
  readonly benefits: { readonly length: number };
};

export interface AupairCompletion {
  /** Filled fields of general, geographic, education and photos. */
  readonly sectionCounts: readonly number[];
  /** 0 to 100. */
  readonly percent: number;
}

export interface FamilyCompletion {
  /** Filled fields of general, members, photos, and benefits with about text. */
  readonly sectionCounts: readonly number[];
  /** 0 to 100; undefined while the family has no name or no member. */
  readonly percent: number | undefined;
}

let weights: { aupair: readonly number[]; family: readonly number[] } | undefined;

function sectionWeights() {
  weights ??= {
    aupair: Object.freeze([8, 3, 2, 1]),
    family: Object.freeze([8, 1, 1, 2]),
  };
  return weights;
}

const present = (value: unknown) => value !== undefined && value !== null;
const filled = (text: string | null | undefined) => present(text) && text !== '';
const nonEmpty = (list: { readonly length: number }) => list.length > 0;
const count = (...tests: boolean[]) => tests.filter(Boolean).length;

/** Logs the event without waiting; its outcome never reaches the caller. */
function logCompletionEvent(name: string): void {
  try {
    analytics().logEvent(name).catch(reportError);
  } catch (error) {
    reportError(error);
  }
}

/**
 * Turns an own profile record into a completion percentage and per-section counts of filled
 * fields. A section is complete exactly when its count equals its weight. It writes nothing:
 * storing the percentage is the caller's, through the repository.
 */
export class ProfileCompletion {
  /** Largest count of each au pair section: general, geographic, education, photos. */
  static get aupairSectionWeights(): readonly number[] {
    return sectionWeights().aupair;
  }

  /** Largest count of each family section: general, members, photos, benefits with about. */
  static get familySectionWeights(): readonly number[] {
    return sectionWeights().family;
  }

  static sumOfWeights(list: readonly number[]): number {
    return list.reduce((sum, weight) => sum + weight, 0);
  }

  computeAupairCompletion(aupair: AupairCompletionInput): AupairCompletion {
    const sectionCounts = Object.freeze([
      count(
        filled(aupair.profilePicture),
        present(aupair.gender),
        present(aupair.firstname),
        present(aupair.lastname),
        present(aupair.birthdate),
        filled(aupair.about),
        present(aupair.smoker),
        present(aupair.petCare),
      ),
      count(
        present(aupair.countryLiving),
        present(aupair.nationality),
        nonEmpty(aupair.languageSkills),
      ),
      count(nonEmpty(aupair.previousExperiences), present(aupair.highestEducation)),
      count(nonEmpty(aupair.pictureUrls)),
    ]);
    const percent = percentOf(sectionCounts, ProfileCompletion.aupairSectionWeights);
    if (!present(aupair.profileCompletion)) logCompletionEvent('profile_complete_aupair');
    return Object.freeze({ sectionCounts, percent });
  }

  computeFamilyCompletion(family: FamilyCompletionInput): FamilyCompletion {
    const sectionCounts = Object.freeze([
      count(
        present(family.name),
        filled(family.profilePicture),
        present(family.countryLiving),
        nonEmpty(family.familyLanguages),
        present(family.area),
        present(family.minStartDate),
        present(family.maxStartDate),
        present(family.minDuration) && present(family.maxDuration),
      ),
      count(nonEmpty(family.members)),
      count(nonEmpty(family.pictureUrls)),
      count(nonEmpty(family.benefits), filled(family.about)),
    ]);
    let percent: number | undefined;
    if (present(family.name) && nonEmpty(family.members)) {
      percent = percentOf(sectionCounts, ProfileCompletion.familySectionWeights);
      if (!present(family.profileCompletion)) logCompletionEvent('profile_complete_family');
    }
    return Object.freeze({ sectionCounts, percent });
  }
}

function percentOf(counts: readonly number[], weights: readonly number[]): number {
  const filledFields = counts.reduce((sum, n) => sum + n, 0);
  return Math.trunc((filledFields / ProfileCompletion.sumOfWeights(weights)) * 100);
}

/**
 * The stored completion percentage of an own profile, or undefined while none is stored: what
 * the rest of the app goes by (the shells open the guided editor while it is undefined).
 */
export function storedCompletion(
  profile: { readonly profileCompletion?: number | null } | null | undefined,
): number | undefined {
  return profile?.profileCompletion ?? undefined;
}

/** Whether section `index` of a role is complete: its count reached its weight. */
export function isSectionComplete(
  sectionCounts: readonly number[],
  weights: readonly number[],
  index: number,
): boolean {
  const weight = weights[index];
  return weight !== undefined && sectionCounts[index] === weight;
}

import { ObjectId } from '../../protocol/object_id';
import type { Aupair, Family } from './models';

/** One ranked profile of the other role: its synchronised record, in the backend's order. */
export class Candidate<T extends Aupair | Family> {
  readonly _id: ObjectId;

  constructor(readonly object: T) {
    this._id = object._id;
  }
}

/** A host family ranked for an au pair. */
export class FamilyCandidate extends Candidate<Family> {}

/** An au pair ranked for a family; `likedYou` when the backend says she liked this family. */
export class AupairCandidate extends Candidate<Aupair> {
  constructor(
    object: Aupair,
    readonly likedYou: boolean,
  ) {
    super(object);
  }
}

/** The candidates built from one reply of "findFamilies". */
export class FamilyCandidateBatch {
  constructor(readonly candidates: FamilyCandidate[]) {}
}

/** The candidates built from one reply of "findAupairs". */
export class AupairCandidateBatch {
  constructor(readonly candidates: AupairCandidate[]) {}
}

/** One element of a ranking reply, as far as the app uses it. */
export interface RankedId {
  id: ObjectId;
  likedYou: boolean;
}

export class RankingReplyError extends Error {
  constructor(problem: string) {
    super(`The ranking reply ${problem}`);
    this.name = 'RankingReplyError';
  }
}

const idPattern = /^[0-9a-fA-F]{24}$/;

/**
 * Reads the reply of a ranking function: a JSON text of an array of objects, each with an `_id`
 * of 24 hex digits and, from "findAupairs", an optional `likedYou`. Order and repeats are kept;
 * anything else in an element is not read.
 */
export function parseRankingReply(reply: unknown): RankedId[] {
  if (typeof reply !== 'string') throw new RankingReplyError('is not a JSON text');
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply);
  } catch {
    throw new RankingReplyError('is not valid JSON');
  }
  if (!Array.isArray(decoded)) throw new RankingReplyError('is not a JSON array');
  return decoded.map((element: unknown, index) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new RankingReplyError(`has an element ${index} that is not an object`);
    }
    const { _id: id, likedYou } = element as Record<string, unknown>;
    if (typeof id !== 'string' || !idPattern.test(id)) {
      throw new RankingReplyError(`has an element ${index} without an id of 24 hex digits`);
    }
    if (likedYou !== undefined && likedYou !== null && typeof likedYou !== 'boolean') {
      throw new RankingReplyError(`has an element ${index} whose likedYou is not true or false`);
    }
    return { id: ObjectId.fromHex(id.toLowerCase()), likedYou: likedYou === true };
  });
}

import { ObjectId } from '../../../protocol/object_id';
import type { DbObject } from '../../platform/objectdb/model_ref';

/**
 * The argument records of the shells' routes. Each is immutable and checks its fields when it
 * is made, so a page receives exactly what its route promises.
 */

function refuse(what: string): never {
  throw new TypeError(what);
}

function isRecordOf(value: unknown, model: string): value is DbObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<DbObject>).modelName === model &&
    typeof (value as Partial<DbObject>).isValid === 'function'
  );
}

/** The profile to show; `fromChat` is passed on to the other role's profile page. */
export class ProfileRouteArgs {
  constructor(
    readonly id: ObjectId,
    readonly fromChat?: boolean,
  ) {
    if (!(id instanceof ObjectId)) refuse('ProfileRouteArgs.id must be an object id');
    if (fromChat !== undefined && typeof fromChat !== 'boolean')
      refuse('ProfileRouteArgs.fromChat must be a flag');
    Object.freeze(this);
  }
}

/** The family an au pair writes a chat request to. */
export class ChatRequestRouteArgs {
  constructor(
    readonly familyId: ObjectId,
    readonly familyName: string,
    readonly familyPicture: string,
    /** Present when sent from the family's profile page. */
    readonly lastOnline?: Date,
  ) {
    if (!(familyId instanceof ObjectId))
      refuse('ChatRequestRouteArgs.familyId must be an object id');
    if (typeof familyName !== 'string') refuse('ChatRequestRouteArgs.familyName must be text');
    if (typeof familyPicture !== 'string')
      refuse('ChatRequestRouteArgs.familyPicture must be text');
    if (lastOnline !== undefined && !(lastOnline instanceof Date && !isNaN(lastOnline.getTime())))
      refuse('ChatRequestRouteArgs.lastOnline must be a time');
    Object.freeze(this);
  }
}

/** The received chat request a family reads: the record itself. */
export class ChatRequestViewArgs<R extends DbObject = DbObject> {
  constructor(readonly chatRequest: R) {
    if (!isRecordOf(chatRequest, 'ChatRequest'))
      refuse('ChatRequestViewArgs.chatRequest must be a ChatRequest record');
    Object.freeze(this);
  }
}

/** Where the guided profile editor starts, and whether it walks through every section. */
export class GuidedEditArgs {
  constructor(
    readonly startSection: number,
    readonly walkThrough: boolean,
  ) {
    if (!Number.isInteger(startSection) || startSection < 0)
      refuse('GuidedEditArgs.startSection must be a section number');
    if (typeof walkThrough !== 'boolean') refuse('GuidedEditArgs.walkThrough must be a flag');
    Object.freeze(this);
  }
}

/** The tab the bookmarks page opens first: 0 bookmarks, 1 likes, 2 chat requests. */
export class BookmarksRouteArgs {
  constructor(readonly tabIndex: 0 | 1 | 2) {
    if (tabIndex !== 0 && tabIndex !== 1 && tabIndex !== 2)
      refuse('BookmarksRouteArgs.tabIndex must be 0, 1 or 2');
    Object.freeze(this);
  }
}

/** The connection whose chat opens: the `Match` record itself. */
export class ChatRouteArgs<R extends DbObject = DbObject> {
  constructor(readonly match: R) {
    if (!isRecordOf(match, 'Match')) refuse('ChatRouteArgs.match must be a Match record');
    Object.freeze(this);
  }
}

/** The argument class a route expects; `null` for routes without one. */
export type RouteArgsClass =
  | typeof ProfileRouteArgs
  | typeof ChatRequestRouteArgs
  | typeof ChatRequestViewArgs
  | typeof GuidedEditArgs
  | typeof BookmarksRouteArgs
  | typeof ChatRouteArgs;

/** Checks the argument of a push: it must be of the route's record type. */
export function checkRouteArgs<C extends RouteArgsClass>(
  route: string,
  expected: C,
  value: unknown,
): InstanceType<C> {
  if (!(value instanceof expected)) {
    const got = value === undefined ? 'no argument' : (value?.constructor?.name ?? typeof value);
    throw new TypeError(`Route ${route} needs a ${expected.name}, got ${got}`);
  }
  return value as InstanceType<C>;
}

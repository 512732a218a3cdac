import type { ObjectId } from '../../../protocol/object_id';
import type { DbObject } from '../../platform/objectdb/model_ref';

/**
 * The role shells' routes in one place: every route name with its argument record. A push is
 * checked against `ShellParamList` by the compiler, so a wrong argument is a type error; the
 * records check at run time only what their types cannot say (a section number, a valid time,
 * the model of a record). Input from outside (links, pushes) is checked where it arrives.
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
    Object.freeze(this);
  }
}

/** The tab the bookmarks page opens first: 0 bookmarks, 1 likes, 2 chat requests. */
export class BookmarksRouteArgs {
  constructor(readonly tabIndex: 0 | 1 | 2) {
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

/**
 * Every route of the role shells with its argument record (undefined: none). Both shells use
 * this one list; a name one role's table lacks shows that shell's default page, like "/" and
 * "/landing", which no table holds.
 */
export interface ShellParamList {
  '/': undefined;
  '/landing': undefined;
  '/edit_aupair': GuidedEditArgs;
  '/edit_family': GuidedEditArgs;
  '/edit_profile': undefined;
  '/aupair_profile': ProfileRouteArgs;
  '/family_profile': ProfileRouteArgs;
  '/chat_request': ChatRequestRouteArgs;
  '/chatrequestview': ChatRequestViewArgs;
  '/chat': ChatRouteArgs;
  '/bookmarks': BookmarksRouteArgs;
  '/search_settings': undefined;
  '/chat_bot': undefined;
  '/bot_tutorial': undefined;
  '/inquiry': undefined;
  '/settings': undefined;
  '/more_settings': undefined;
  '/visibility_settings': undefined;
}

export type ShellRouteName = keyof ShellParamList;

/** What follows the name in a push: nothing for a route without an argument record. */
export type ShellRouteArgs<N extends ShellRouteName> = ShellParamList[N] extends undefined
  ? []
  : [args: ShellParamList[N]];

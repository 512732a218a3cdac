import type { ObjectId } from '../../protocol/object_id';
import { schemas } from '../../protocol/schema';
import type { LiveList } from '../platform/objectdb';
import type {
  AiChat,
  Aupair,
  ChatRequest,
  Family,
  LanguageSkill,
  Match,
  Member,
  Message,
  Userdata,
} from './models';

/** True only when X and Y are the same type. */
type Equal<X, Y> = (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? true : false;
/** True when K is an optional field of T. */
type IsOptional<T, K extends keyof T> = object extends Pick<T, K> ? true : false;

describe('the record types derived from the schema tables', () => {
  it('give each field the type and optionality its table says', () => {
    // Checked by the compiler: a false anywhere fails the type check.
    const fields: true[] = [
      true as Equal<Aupair['_id'], ObjectId>,
      true as Equal<Aupair['id'], ObjectId>,
      true as Equal<Userdata['id'], string>,
      true as Equal<Aupair['firstname'], string | undefined>,
      true as IsOptional<Aupair, 'firstname'>,
      true as Equal<IsOptional<Aupair, 'createdAt'>, false>,
      true as Equal<Aupair['createdAt'], Date>,
      true as Equal<Aupair['likedFamilies'], LiveList<Family>>,
      true as Equal<Aupair['languageSkills'], LiveList<LanguageSkill>>,
      true as Equal<Aupair['hidden'], LiveList<ObjectId>>,
      true as Equal<Family['members'], LiveList<Member>>,
      true as Equal<Family['isHiddenCountriesExclusive'], boolean | undefined>,
      true as Equal<Match['messages'], LiveList<Message>>,
      true as Equal<ChatRequest['status'], number>,
      true as Equal<Member['birthdate'], Date | undefined>,
      true as Equal<AiChat['aupairId'], ObjectId | undefined>,
    ];
    expect(fields.every(Boolean)).toBe(true);
  });

  it('cover every model of the schema list', () => {
    // A model added to the tables needs its record type beside the others.
    expect(schemas.map((schema) => schema.name)).toEqual([
      'Aupair',
      'LanguageSkill',
      'PreviousExperience',
      'Family',
      'Member',
      'Match',
      'Message',
      'Userdata',
      'Report',
      'ChatRequest',
      'AiChat',
      'AiMessage',
    ]);
  });
});

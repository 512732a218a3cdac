/*
 * Checks how a ranking reply becomes a list of ids, first with replies that are read and then with
 * ones that are refused. Both tables hand the raw reply straight to the parser, so no backend is
 * involved.
 */
import { ObjectId } from '../../protocol/object_id';
import { parseRankingReply } from './candidates';

const a = '0123456789abcdef01234567';
/**
 * Upper case on purpose: the parser accepts it and yields the id in lower case.
 */
const b = 'ABCDEF0123456789ABCDEF01';

describe('parseRankingReply', () => {
  it.each<[string, unknown, { id: string; likedYou: boolean }[]]>([
    ['an empty list', '[]', []],
    [
      'ids in order with their scores left unread',
      JSON.stringify([{ _id: a, relevanceScore: 2, ageScore: null }, { _id: b }]),
      [
        { id: a, likedYou: false },
        { id: b.toLowerCase(), likedYou: false },
      ],
    ],
    [
      'a repeated id, twice',
      JSON.stringify([{ _id: a }, { _id: a }]),
      [
        { id: a, likedYou: false },
        { id: a, likedYou: false },
      ],
    ],
    [
      'likedYou absent, null and true',
      JSON.stringify([{ _id: a }, { _id: a, likedYou: null }, { _id: a, likedYou: true }]),
      [
        { id: a, likedYou: false },
        { id: a, likedYou: false },
        { id: a, likedYou: true },
      ],
    ],
  ])('reads %s', (_case, reply, expected) => {
    const parsed = parseRankingReply(reply);
    // Ids are compared as hex text, in order, so a changed order or a dropped repeat fails the
    // case.
    expect(parsed.map((r) => ({ id: r.id.toHexString(), likedYou: r.likedYou }))).toEqual(expected);
    for (const r of parsed) expect(r.id).toBeInstanceOf(ObjectId);
  });

  // Each pattern names its own problem, and the element number where there is one, so a reply
  // refused for a different reason fails. One bad element refuses the whole reply, even between
  // two good ones.
  it.each<[string, unknown, RegExp]>([
    ['an array instead of a text', [{ _id: a }], /not a JSON text/],
    ['text that is not JSON', '[{"_id":', /not valid JSON/],
    ['an object instead of an array', JSON.stringify({ _id: a }), /not a JSON array/],
    ['an element that is not an object', JSON.stringify([{ _id: a }, a]), /element 1 that is not an object/],
    ['an element without an id, mid-list', JSON.stringify([{ _id: a }, { likedYou: true }, { _id: b }]), /element 1 without an id/],
    ['a 23-digit id', JSON.stringify([{ _id: a.slice(1) }]), /element 0 without an id/],
    ['a 25-digit id', JSON.stringify([{ _id: `${a}0` }]), /element 0 without an id/],
    ['an id with a non-hex digit', JSON.stringify([{ _id: `${a.slice(1)}g` }]), /element 0 without an id/],
    ['likedYou "yes"', JSON.stringify([{ _id: a, likedYou: 'yes' }]), /likedYou is not true or false/],
  ])('refuses %s', (_case, reply, message) => {
    expect(() => parseRankingReply(reply)).toThrow(message);
  });
});

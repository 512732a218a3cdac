/*
 * Follows a card's marks from stored records to the screen. The first group seeds likes,
 * bookmarks, requests and connections, reads the relation from the repository and compares the
 * mark keys, without rendering a card. The second pushes real cards onto the shell navigator and
 * checks what shows and what a tap does. Seeded changes reach the device by synchronisation, so
 * the tests wait for them before they look.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import type { AupairRepository } from '../../data/aupair_repository';
import type { FamilyRepository } from '../../data/family_repository';
import type { Family } from '../../data/models';
import { ObjectId } from '../../../protocol/object_id';
import { eventually } from '../../test_kit/eventually';
import {
  fakeAupair,
  fakeChatRequest,
  fakeFamily,
  fakeMatch,
  seedRecords,
  type SeedRecord,
} from '../../test_kit/records';
import { renderWithApp, setUpAppBackend } from '../../test_kit/render_with_app';
import { aupairCardMarks, aupairRelation, familyCardMarks, familyRelation } from './card_marks';
import { AupairCandidate, FamilyCandidate } from '../../data/candidates';
import { shellNavigatorKey } from '../../shared/navigation/shell_navigator_key';
import { buildAupairCard, buildFamilyCard } from '../candidate_cards';

jest.setTimeout(30_000);

const backend = setUpAppBackend();
const idOf = (record: SeedRecord) => record.record._id as string;
/**
 * Waits inside `act`, so that React updates set off by arriving records are applied before the
 * test goes on.
 */
const until = (what: string, check: () => boolean | Promise<boolean>) =>
  act(() => eventually(what, check));

describe('the relations a card reads from the repository', () => {
  it('a liked, bookmarked family with a sent request, and a liked one that is connected', async () => {
    const requested = fakeFamily({ name: 'Anfrage' });
    const connected = fakeFamily({ name: 'Verbunden' });
    const { world } = await renderWithApp(<View />, {
      role: 'aupair',
      records: [requested, connected],
      profile: {
        likedFamilies: [idOf(requested), idOf(connected)],
        bookmarkedFamilies: [idOf(requested)],
      },
    });
    const repository = world.repository as AupairRepository;
    const me = world.rig.signed.user.id;
    // The connected family gets a request as well, so that its missing request mark can only be
    // due to the connection.
    await seedRecords(backend().sync, [
      fakeMatch(me, idOf(connected)),
      fakeChatRequest(me, idOf(requested)),
      fakeChatRequest(me, idOf(connected)),
    ]);
    // Both kinds of record must be here first; a relation read earlier would lack the connection
    // or a request.
    await until(
      'the connection and the requests',
      () =>
        repository.connections.getConnections().length === 1 &&
        repository.chatRequests.getChatRequests().length === 2,
    );
    // The deck's records come from the ranking's subscription; here one by id.
    const families = new Map<string, Family>();
    for (const record of [requested, connected]) {
      const found = await act(() =>
        repository.profiles.fetchFamilyById(ObjectId.fromHex(idOf(record))),
      );
      families.set(idOf(record), found);
    }
    const family = (record: SeedRecord) => families.get(idOf(record))!;
    // Reads the relation anew on each call, as it is a plain snapshot that does not follow later
    // changes.
    const keys = (record: SeedRecord) =>
      familyCardMarks(familyRelation(repository, family(record))).map((m) => m.key);
    expect(keys(requested)).toEqual(['liked', 'bookmarked', 'request']);
    // This family is liked and has a request, but the connection hides both marks; it was never
    // bookmarked, so the link alone is left.
    expect(keys(connected)).toEqual(['connected']);
  });

  it('an au pair who liked the family and sent a request, until they connect', async () => {
    const ana = fakeAupair({ firstname: 'Ana' });
    const { world } = await renderWithApp(<View />, {
      role: 'family',
      records: [ana],
      profile: { bookmarkedAupairs: [idOf(ana)] },
    });
    const repository = world.repository as FamilyRepository;
    const me = world.rig.signed.user.id;
    await seedRecords(backend().sync, [fakeChatRequest(idOf(ana), me)]);
    await until('the request', () => repository.chatRequests.getChatRequests().length === 1);
    const aupair = await act(() =>
      repository.profiles.fetchAupairById(ObjectId.fromHex(idOf(ana))),
    );
    // `likedYou` is handed in as true because the repository read does not supply it; on a real
    // card it comes with the candidate.
    const keys = () => aupairCardMarks(aupairRelation(repository, aupair, true)).map((m) => m.key);
    expect(keys()).toEqual(['bookmarked', 'likedyou', 'request']);
    await seedRecords(backend().sync, [fakeMatch(idOf(ana), me)]);
    await until('the connection', () => repository.connections.getConnections().length === 1);
    // `likedYou` is still passed as true here, so its mark goes because of the connection alone.
    // The bookmark does not depend on a connection and stays.
    expect(keys()).toEqual(['bookmarked', 'connected']);
  });
});

describe('the cards of the deck', () => {
  it('a family card shows the bookmark made elsewhere at once, and opens the profile on a tap', async () => {
    const berg = fakeFamily({ name: 'Berg', countryLiving: 'DE' });
    const { world } = await renderWithApp(undefined, {
      role: 'aupair',
      records: [berg],
      profile: { profileCompletion: 100 },
    });
    const repository = world.repository as AupairRepository;
    const family = await act(() =>
      repository.profiles.fetchFamilyById(ObjectId.fromHex(idOf(berg))),
    );
    // The result of the push is discarded, so `act` does not wait for it.
    await act(async () => {
      void shellNavigatorKey
        .require()
        .pushPage('deck', buildFamilyCard(new FamilyCandidate(family)));
    });
    const card = `find.card.${idOf(berg)}`;
    // Without a like, bookmark, request or connection, the card shows no panel at all.
    expect(screen.queryByTestId(`${card}.marks`)).toBeNull();
    // Written straight to the server, like a change from another device. The open card has to pick
    // it up without being pushed again; the spread carries the profile's other fields over.
    await backend().sync.transact(async (tx) => {
      const own = (await tx.get('Aupair', world.rig.signed.user.id))!;
      await tx.put('Aupair', { ...own, bookmarkedFamilies: [idOf(berg)] });
    });
    await until(
      'the bookmark mark',
      () => screen.queryByTestId(`${card}.marks.bookmarked`) !== null,
    );
    // The id is built from the panel's id and the mark's key. Tapping a mark shows its text, while
    // the tap on the card itself, further down, opens the profile.
    fireEvent.press(screen.getByTestId(`${card}.marks.bookmarked`));
    expect(screen.getByText('On your bookmarks')).toBeTruthy();
    fireEvent.press(screen.getByTestId(card));
    await until(
      'the profile',
      () => shellNavigatorKey.require().routes.at(-1)?.name === '/family_profile',
    );
    // The last route is the newest page, so these are the arguments the card's tap passed on.
    const args = shellNavigatorKey.require().routes.at(-1)?.arguments as {
      id: ObjectId;
      fromChat?: boolean;
    };
    expect(args.id.toHexString()).toBe(idOf(berg));
    // `fromChat` stays unset when the profile is opened from a card.
    expect(args.fromChat).toBeUndefined();
  });

  it('an au pair card shows "liked you" and the icon bar', async () => {
    const ana = fakeAupair({ firstname: 'Ana', smoker: 0, rematch: 'DE' });
    const { world } = await renderWithApp(undefined, {
      role: 'family',
      records: [ana],
      profile: { profileCompletion: 100 },
    });
    const repository = world.repository as FamilyRepository;
    const aupair = await act(() =>
      repository.profiles.fetchAupairById(ObjectId.fromHex(idOf(ana))),
    );
    await act(async () => {
      // The second argument is the candidate's `likedYou`. With no connection seeded, nothing
      // hides the heart mark it brings.
      void shellNavigatorKey
        .require()
        .pushPage('deck', buildAupairCard(new AupairCandidate(aupair, true)));
    });
    const card = `find.card.${idOf(ana)}`;
    expect(screen.getByTestId(`${card}.marks.likedyou`)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`${card}.iconbar.rematch`));
    // The country code "DE" from the record is shown as a country name in the tooltip.
    expect(screen.getByText('In rematch: Germany')).toBeTruthy();
  });
});

import React from 'react';
import { StyleSheet } from 'react-native';
import type { AupairRepository } from '../../data/aupair_repository';
import type { FamilyRepository } from '../../data/family_repository';
import type { Aupair, Family } from '../../data/models';
import { useTranslate } from '../../platform/localization';
import { ChipPanel, TapTooltip } from '../../shared/ui/components';
import { FontIcon } from '../../shared/ui/icons';

/** One mark of a card: the solid glyph and the key of the text its tap shows. */
export interface CardMark {
  readonly key: 'liked' | 'bookmarked' | 'connected' | 'request' | 'likedyou';
  readonly codePoint: number;
  readonly text: string;
}

const HEART = 0xf004;
const BOOKMARK = 0xf02e;
const LINK = 0xf0c1;
const BUBBLE = 0xf075;
const MARK_COLOUR = '#424242';

/** How the au pair stands with a family. */
export interface FamilyRelation {
  liked: boolean;
  bookmarked: boolean;
  connected: boolean;
  requestSent: boolean;
}

/** How the family stands with an au pair. */
export interface AupairRelation {
  bookmarked: boolean;
  likedYou: boolean;
  request: boolean;
  connected: boolean;
}

/** The marks of a family card in their order; a connection hides the like and the request. */
export function familyCardMarks(relation: FamilyRelation): CardMark[] {
  const marks: CardMark[] = [];
  if (relation.liked && !relation.connected)
    marks.push({ key: 'liked', codePoint: HEART, text: 'aupaircarousel.liked' });
  if (relation.bookmarked)
    marks.push({ key: 'bookmarked', codePoint: BOOKMARK, text: 'aupaircarousel.bookmarked' });
  if (relation.connected)
    marks.push({ key: 'connected', codePoint: LINK, text: 'aupaircarousel.connected' });
  if (relation.requestSent && !relation.connected)
    marks.push({ key: 'request', codePoint: BUBBLE, text: 'aupaircarousel.requestsent' });
  return marks;
}

/** The marks of an au pair card in their order; a connection hides the like and the request. */
export function aupairCardMarks(relation: AupairRelation): CardMark[] {
  const marks: CardMark[] = [];
  if (relation.bookmarked)
    marks.push({ key: 'bookmarked', codePoint: BOOKMARK, text: 'familycarousel.bookmarked' });
  if (relation.likedYou && !relation.connected)
    marks.push({ key: 'likedyou', codePoint: HEART, text: 'familycarousel.liked' });
  if (relation.request && !relation.connected)
    marks.push({ key: 'request', codePoint: BUBBLE, text: 'familycarousel.requestsent' });
  if (relation.connected)
    marks.push({ key: 'connected', codePoint: LINK, text: 'familycarousel.connected' });
  return marks;
}

/** How the signed-in au pair stands with `family`, read afresh from the repository. */
export function familyRelation(repository: AupairRepository, family: Family): FamilyRelation {
  const own = repository.currentAupair;
  return {
    liked: own.likedFamilies.includes(family),
    bookmarked: own.bookmarkedFamilies.includes(family),
    connected: repository.connections
      .getConnections()
      .some((match) => match.familyId.equals(family._id)),
    requestSent: repository.chatRequests.findSentChatRequest(family._id) !== undefined,
  };
}

/** How the signed-in family stands with `aupair`, read afresh from the repository. */
export function aupairRelation(
  repository: FamilyRepository,
  aupair: Aupair,
  likedYou: boolean,
): AupairRelation {
  return {
    bookmarked: repository.currentFamily.bookmarkedAupairs.includes(aupair),
    likedYou,
    request: repository.chatRequests
      .getChatRequests()
      .some((request) => request.aupairId.equals(aupair._id)),
    connected: repository.connections
      .getConnections()
      .some((match) => match.aupairId.equals(aupair._id)),
  };
}

/** The marks as glyphs on the card's chip panel; a tap on one shows its text. */
export function CardMarks({
  marks,
  testID = 'card.marks',
}: {
  marks: readonly CardMark[];
  testID?: string;
}) {
  const t = useTranslate();
  return (
    <ChipPanel
      testID={testID}
      chips={marks.map((mark) => (
        <TapTooltip key={mark.key} tip={t(mark.text)} testID={`${testID}.${mark.key}`}>
          <FontIcon codePoint={mark.codePoint} size={22} color={MARK_COLOUR} style={styles.mark} />
        </TapTooltip>
      ))}
    />
  );
}

const styles = StyleSheet.create({ mark: { margin: 6 } });

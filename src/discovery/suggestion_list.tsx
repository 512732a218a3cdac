import React, { type ReactElement } from 'react';
import type { Candidate } from '../data/candidates';
import { useDataService } from '../data/data_service_context';
import type { Aupair, Family } from '../data/models';
import { ProfileCardDeck } from './profile_card_deck';

/**
 * The deck over the page's list, built again whenever the repository notifies: a candidate
 * whose record has left the device, or whom the user has hidden meanwhile, is left out.
 */
export function SuggestionList<C extends Candidate<Aupair | Family>>({
  candidates,
  cardBuilder,
}: {
  candidates: readonly C[] | null;
  cardBuilder: (candidate: C) => ReactElement;
}) {
  const data = useDataService();
  const shown =
    candidates === null
      ? null
      : candidates.filter((c) => c.object.isValid() && !data.reports.isProfileHidden(c._id));
  return <ProfileCardDeck candidates={shown} cardBuilder={cardBuilder} />;
}

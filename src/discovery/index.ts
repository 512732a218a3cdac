export { AupairLandingPage, FamilyLandingPage } from './landing';
export { AupairIconBar, type AupairIconBarProps } from './cards/aupair_icon_bar';
export {
  CardMarks,
  aupairCardMarks,
  aupairRelation,
  familyCardMarks,
  familyRelation,
  type CardMark,
} from './cards/card_marks';
export { FindAupairsPage, FindFamiliesPage } from './find_pages';
export { FindHeader, REFRESH_COOLDOWN_MS } from './find_header';
export { ProfileCardDeck } from './profile_card_deck';
export { SearchAnimation } from './search_animation';
export { SuggestionList } from './suggestion_list';
export {
  AupairCard,
  buildAupairCard,
  buildFamilyCard,
  CandidateCard,
  FamilyCard,
} from './candidate_cards';
export { AupairFilterScreen, FamilyFilterScreen } from './filters/filter_screens';

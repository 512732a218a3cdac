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

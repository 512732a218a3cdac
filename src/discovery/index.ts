export { AupairLandingPage, FamilyLandingPage } from './landing';

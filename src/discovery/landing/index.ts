export { AupairLandingPage, DailyCountersCard } from './aupair_landing_page';
export { FamilyLandingPage, LatestBookmarksSection } from './family_landing_page';
export { LandingStatusCard } from './landing_status_card';
export { WelcomeBanner } from './welcome_banner';

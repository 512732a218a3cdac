export { NotVerifiedPrompt } from './not_verified_prompt';
export { useVerificationDialog } from './verification_dialog';
export { verificationCode } from './verification_code';
export {
  takeVerificationPhoto,
  uploadVerificationPhoto,
  verificationFolder,
} from './verification_photo';
export {
  VerificationScreen,
  verificationState,
  type VerificationState,
} from './verification_screen';
export { VerifiedProfileBanner } from './verified_profile_banner';
// The badge sits beside names everywhere, so it lives with the shared components.
export { VerifiedBadge } from '../../shared/ui/components';

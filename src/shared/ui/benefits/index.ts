export { benefitKeys, type BenefitKey } from '../../../../protocol/enums';
export { BenefitsChecklist, toggleBenefit } from './benefits_checklist';

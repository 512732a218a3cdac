export {
  BenefitsChecklist,
  benefitKeys,
  toggleBenefit,
  type BenefitKey,
} from './benefits_checklist';

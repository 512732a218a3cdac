export { firstScreenPreDrawn, handOverFirstScreen } from './hand_over';

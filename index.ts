/*
 * Runs the gesture setup before `main`'s module loads, then starts.
 */
import './src/platform/gestures/setup';
import { main } from './src/main';

main();

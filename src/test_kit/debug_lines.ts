import { setDebugPrinter } from '../platform/debug_print';

/**
 * The debug lines the app prints during each test of the file, in order; the array is emptied
 * before each test and the printer restored after it.
 */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  let restore: (() => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugPrinter((line) => lines.push(line));
  });
  afterEach(() => {
    restore?.();
  });
  return lines;
}

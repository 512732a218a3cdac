/**
 * The debug printer: developer log lines in English. Silent in tests and release builds unless a
 * test captures the lines with `setDebugPrinter`.
 */
export type DebugPrinter = (line: string) => void;

const isTest = typeof process !== 'undefined' && !!process.env?.JEST_WORKER_ID;
const isDev = typeof __DEV__ === 'undefined' ? true : __DEV__;

function consolePrinter(line: string): void {
  if (isDev && !isTest) console.log(line);
}

let printer: DebugPrinter = consolePrinter;

export function debugPrint(line: string): void {
  printer(line);
}

/** Replaces the printer; returns a function that restores the previous one. */
export function setDebugPrinter(next: DebugPrinter): () => void {
  const previous = printer;
  printer = next;
  return () => {
    printer = previous;
  };
}

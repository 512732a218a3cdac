/** Logs an internal failure by its name and stack frames, without the message, which may quote stored text. */
export function logInternal(context: string, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  const frames =
    error instanceof Error && error.stack ? error.stack.split('\n').slice(1, 6).join('\n') : '';
  console.error(`[sync] ${context}: ${name}\n${frames}`);
}

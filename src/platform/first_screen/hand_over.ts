/**
 * The app's own first screen is drawn: the pre-drawn copy of the web page goes. Only the web
 * page has one.
 */
export function handOverFirstScreen(_options: { replayTap: boolean }): void {}

/** Whether the page drew the sign-in screen before the app's script ran (the web page only). */
export function firstScreenPreDrawn(): boolean {
  return false;
}

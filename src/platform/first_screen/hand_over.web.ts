import { preDrawnScreenId, tapAttribute } from './page_contract';

function preDrawnScreen(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(preDrawnScreenId);
}

/** The element at `path` (child indexes joined by ".") below `root`. */
function elementAt(root: Element, path: string): Element | undefined {
  let node: Element | undefined = root;
  for (const index of path.split('.')) {
    node = node?.children[Number(index)];
  }
  return node;
}

/**
 * The app's own first screen is committed (call it before the browser paints, from a layout
 * effect): the pre-drawn copy above it goes in the same frame, so nothing jumps. A tap the copy
 * received is given to the same element of the app's screen when `replayTap` (the sign-in
 * screen); another first screen drops it, as that element is not there.
 */
export function handOverFirstScreen({ replayTap }: { replayTap: boolean }): void {
  const screen = preDrawnScreen();
  if (!screen) return;
  const tap = screen.getAttribute(tapAttribute);
  screen.remove();
  const root = document.getElementById('root');
  if (!tap || !replayTap || !root) return;
  // After the commit, so the press runs as any other press does.
  setTimeout(() => {
    const target = elementAt(root, tap);
    if (target instanceof HTMLElement) target.click();
  }, 0);
}

/** Whether the page drew the sign-in screen before the app's script ran. */
export function firstScreenPreDrawn(): boolean {
  return preDrawnScreen() !== null;
}

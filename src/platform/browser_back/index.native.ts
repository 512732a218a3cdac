/** The phone has a system back button of its own: nothing to guard. */
export function onBrowserBack(_onBack: () => void): () => void {
  return () => undefined;
}

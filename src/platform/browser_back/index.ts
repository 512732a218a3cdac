/**
 * The browser's back button on the web build, which would otherwise leave the app: a guard
 * entry in the page's history takes the press, is put back at once, and the press goes to
 * `onBack` as the phone's system back would. On the phone this does nothing.
 */
export function onBrowserBack(onBack: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.history?.pushState !== 'function') {
    return () => undefined;
  }
  const guard = () => window.history.pushState({ korvantaBackGuard: true }, '');
  if (!(window.history.state as { korvantaBackGuard?: boolean } | null)?.korvantaBackGuard) guard();
  const onPop = () => {
    guard();
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

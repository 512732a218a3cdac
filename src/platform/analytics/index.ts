import type { Analytics } from './analytics';

export * from './analytics';

let installed: Analytics | undefined;

/** The app's analytics; main installs it before anything logs. */
export function analytics(): Analytics {
  if (!installed) throw new Error('No analytics installed: the app has not started');
  return installed;
}

export function installAnalytics(next: Analytics): void {
  installed = next;
}

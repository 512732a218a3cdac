/** What the signed-in gate shows. */
export type GateScreen =
  | 'starting'
  | 'signedOut'
  | 'roleChoice'
  | 'guidelines'
  | 'loading'
  | 'loadFailed'
  | 'aupairShell'
  | 'familyShell';

export interface GateState {
  /** The authentication service has read the users kept from an earlier run. */
  ready: boolean;
  signedIn: boolean;
  /** The role in the user's custom data, when it is text. */
  role: string | undefined;
  userObjectLoaded: boolean;
  userDataLoaded: boolean;
  guidelinesAccepted: boolean;
  /** The user's database could not be opened or synchronised. */
  loadFailed: boolean;
  /** The records have been awaited for longer than a person would wait. */
  waitedTooLong: boolean;
}

/** How long the gate waits for the own records before it offers a retry and a sign-out. */
export const recordsWaitMs = 30_000;

/** Every role other than "family" is served by the au pair side. */
export function isFamilyRole(role: string | undefined): boolean {
  return role === 'family';
}

/**
 * The gate's decision: signed out, role choice, then by the records and the guidelines. While
 * the records are missing, a failed database or a wait that went on too long offers a way out.
 */
export function gateScreen(state: GateState): GateScreen {
  if (!state.ready) return 'starting';
  if (!state.signedIn) return 'signedOut';
  if (state.role === undefined) return 'roleChoice';
  const recordsLoaded = state.userObjectLoaded && state.userDataLoaded;
  if (recordsLoaded && state.guidelinesAccepted) {
    return isFamilyRole(state.role) ? 'familyShell' : 'aupairShell';
  }
  if (!recordsLoaded && (state.loadFailed || state.waitedTooLong)) return 'loadFailed';
  return state.guidelinesAccepted ? 'loading' : 'guidelines';
}

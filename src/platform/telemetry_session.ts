/**
 * The signed-in user's session for the analytics and crash-report posts. The backend files an
 * event or a report under a user only when its post carries that user's session, so the posts
 * ask here for a token as they go out.
 */
type TokenSource = () => Promise<string> | undefined;

let source: TokenSource | undefined;

/** Where the posts get the signed-in user's access token; undefined from it means signed out. */
export function setTelemetrySession(next: TokenSource | undefined): void {
  source = next;
}

/** The current access token, or undefined when there is none or it cannot be had now. */
export async function telemetrySessionToken(): Promise<string | undefined> {
  try {
    return await source?.();
  } catch {
    return undefined;
  }
}

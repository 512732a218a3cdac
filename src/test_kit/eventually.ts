/**
 * Resolves once `check` holds, looking again every few milliseconds; fails naming `what` after
 * a generous safeguard time, so a missing change fails the test instead of hanging it. The one
 * wait of the app's and the server's tests for something that happens on its own time.
 */
export async function eventually(
  what: string,
  check: () => boolean | Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

import { act } from '@testing-library/react-native';

/**
 * Lets React apply what arrived, in short steps, until `check` holds. Unlike one `act` around
 * `eventually`, each step ends its `act`, so effects and state set by asynchronous work (a
 * record fetched, a dialog answered) render between the looks.
 */
export async function actUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + 8000;
  for (;;) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
  }
}

import { startE2E, type E2E } from './harness';

jest.setTimeout(60_000);

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

it('the web build starts in a phone-sized viewport', async () => {
  const { page } = await e2e.newPhone();
  await page.goto('/');
  await page.getByTestId('app.root').waitFor();
});

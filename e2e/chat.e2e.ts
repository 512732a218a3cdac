import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { completeProfile, newUserInShell, topRoute as top } from './steps';

jest.setTimeout(240_000);

const e2e = setUpE2E();

/** A text of the catalogue of `language`. */
function text(language: string, key: string): string {
  const file = path.resolve(__dirname, '..', 'assets', 'translations', `${language}.json`);
  const tree = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], tree) as string;
}

// The two phones speak different languages, so one run sees the screens in two of them.
const FAMILY_LOCALE = process.env.CHAT_E2E_FAMILY_LOCALE ?? 'de-DE';
const AUPAIR_LOCALE = process.env.CHAT_E2E_AUPAIR_LOCALE ?? 'pt-BR';
const languageOf = (locale: string) => locale.slice(0, 2);

/** The partner's name in the chat's app bar is one line, shortened with "…" when long. */
const headerName = { mayTruncate: ['chat.partner.name'] };

async function send(page: Page, text: string) {
  await page.getByTestId('chat.composer.field').fill(text);
  await page.getByTestId('chat.composer.send').click();
  await page.getByTestId('chat.messages').getByText(text).waitFor();
}

it('a family connects with an au pair, both chat, the unread badge counts and clears, a phone number arrives hidden', async () => {
  const family = await e2e.newPhone({ locale: FAMILY_LOCALE });
  await newUserInShell(family.page, e2e.backend.url, 'family');
  await completeProfile(family.page, e2e.backend, 'Family', {
    // Longer than two lines of the new-connection dialog's large name.
    name: 'Familie Lindqvist-Sommerfeld',
    countryLiving: 'SE',
  });

  // She allows notifications, so the new connection reaches her as a push.
  const aupair = await e2e.newPhone({ locale: AUPAIR_LOCALE, permissions: ['notifications'] });
  await newUserInShell(aupair.page, e2e.backend.url, 'aupair');
  const aupairId = await completeProfile(aupair.page, e2e.backend, 'Aupair', {
    firstname: 'Ana',
    nationality: 'PT',
  });
  // With a completed profile her shell starts on the home pager.
  await aupair.page.goto('/');
  await aupair.page.getByTestId('home.tabs').waitFor({ timeout: 30_000 });

  // The family connects from the au pair's profile.
  await family.page.goto(`/aupair/${aupairId}`);
  await top(family.page, '/aupair_profile').waitFor({ timeout: 30_000 });
  await family.page.getByTestId('aupairprofile.connect').click();
  await family.page.getByTestId('dialog.confirm').waitFor();
  await checkScreen(family.page, 'connect confirmation');
  await family.page.getByTestId('dialog.confirm.ok').click();
  await family.page.getByTestId('newconnection.sendmessage').waitFor({ timeout: 30_000 });
  await checkScreen(family.page, 'new-connection dialog for the family');

  // The au pair hears of it and opens the chat from her dialog.
  await aupair.page.getByTestId('newconnection.sendmessage').waitFor({ timeout: 60_000 });
  await checkScreen(aupair.page, 'new-connection dialog for the au pair');
  await aupair.page.getByTestId('newconnection.sendmessage').click();
  await top(aupair.page, '/chat').waitFor();
  await aupair.page.getByTestId('chat.banner.fraud').waitFor({ timeout: 30_000 });
  await checkScreen(aupair.page, 'chat of the au pair', headerName);
  await send(aupair.page, 'Hi, I am Ana!');

  await family.page.getByTestId('newconnection.sendmessage').click();
  await top(family.page, '/chat').waitFor();
  await family.page
    .getByTestId('chat.messages')
    .getByText('Hi, I am Ana!')
    .waitFor({ timeout: 30_000 });
  await send(family.page, 'Welcome, Ana!');
  await aupair.page
    .getByTestId('chat.messages')
    .getByText('Welcome, Ana!')
    .waitFor({ timeout: 30_000 });
  await family.page
    .getByText(text(languageOf(FAMILY_LOCALE), 'chat.read'), { exact: true })
    .waitFor({ timeout: 30_000 });
  await checkScreen(family.page, 'chat of the family', headerName);

  // The au pair goes back to her connections; two family messages arrive unread.
  await aupair.page.getByTestId('chat.back').click();
  await aupair.page.getByTestId('home.tabs.2').click();
  await aupair.page.getByTestId('connections.tile.0').waitFor();
  await send(family.page, 'When can you start?');
  await send(family.page, 'Call me: +49 170 1234567');
  const badge = aupair.page.getByTestId('home.tabs.connections.icon.badge');
  await badge.getByText('2').waitFor({ timeout: 30_000 });
  await aupair.page.getByTestId('connections.tile.0.unread.badge').getByText('2').waitFor();
  await aupair.page
    .getByTestId('connections.tile.0.last')
    .getByText(text(languageOf(AUPAIR_LOCALE), 'connections.hiddenmessage'))
    .waitFor();
  // A tile's name is one line, shortened with "…" when long.
  await checkScreen(aupair.page, 'connections of the au pair with unread messages', {
    mayTruncate: ['connections.tile.0.name'],
  });

  // Opening the chat clears the badge; the phone number stays hidden until she reveals it.
  await aupair.page.getByTestId('connections.tile.0.open').click();
  await top(aupair.page, '/chat').waitFor();
  await badge.waitFor({ state: 'detached' });
  await aupair.page.getByTestId('chat.message.0.reveal').waitFor();
  expect(await aupair.page.getByText('Call me: +49 170 1234567').count()).toBe(0);
  await checkScreen(aupair.page, 'chat with a hidden message', headerName);
  await aupair.page.getByTestId('chat.message.0.reveal').click();
  await aupair.page.getByTestId('dialog.confirm.ok').click();
  await aupair.page.getByText('Call me: +49 170 1234567').waitFor();
  await checkScreen(aupair.page, 'chat with the message revealed', headerName);

  // The family's connections tab: its connections, and the switch to its chat requests.
  await family.page.getByTestId('chat.back').click();
  await family.page.getByTestId('home.tabs.2').click();
  await family.page.getByTestId('connections.tile.0').waitFor();
  await family.page.getByTestId('connections.slots').click();
  await family.page.getByTestId('connections.slots.tip').waitFor();
  await checkScreen(family.page, 'connections of the family');
  const leftOf = async (testID: string) => (await family.page.getByTestId(testID).boundingBox())?.x;
  const connectionsLeft = await leftOf('connections.title');
  // The tip closes on the next tap anywhere.
  await family.page.getByTestId('connections.title').click();
  await family.page.getByTestId('connections.slots.tip').waitFor({ state: 'detached' });
  // The segment labels are literal, the same in every language.
  await family.page.getByTestId('connections.segment.0').getByText('Matches').waitFor();
  await family.page.getByTestId('connections.segment.1').getByText('Requests').click();
  await family.page.getByTestId('requests.empty').waitFor();
  await checkScreen(family.page, 'requests of the family');
  // The requests stand where the connections stood.
  expect(await leftOf('requests.title')).toBe(connectionsLeft);
});

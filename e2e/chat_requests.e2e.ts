/*
 * Drives phones through chat requests and through the adviser chat, against the backend that `e2e`
 * provides. A small HTTP server in the test process plays the external adviser: a question with
 * "[hold]" in it parks its answer in `held` and `heldFor`, and any other gets a 503. A test that
 * needs an answer at a chosen moment releases its own, and the teardown releases the rest. The
 * chat-request test needs two phones at once, since what one does must show up on the other, while
 * the adviser tests use a single one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { ObjectId } from '../protocol/object_id';
import { setUpE2E } from './harness';
import { checkScreen } from './screen_check';
import { completeProfile, look, newUserInShell, openRoute, topRoute as top, until } from './steps';

jest.setTimeout(300_000);

// The external adviser service stands in as a held line: it answers a question only once the
// test lets it go, and leaves every other question to the backend's built-in adviser.
const held: (() => void)[] = [];
/** The held answers by their question, for a test that lets its own one go. */
const heldFor = new Map<string, () => void>();
/**
 * The body may arrive in several chunks, so it is parsed only at the end of the request.
 */
const adviser = http.createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString()));
  request.on('end', () => {
    // Only the last message decides, so an earlier "[hold]" in the same conversation does not hold
    // a later question. An empty list gives undefined and ends in the 503 as well.
    const question = (JSON.parse(body) as { messages: { content: string }[] }).messages.at(-1);
    if (!question?.content.includes('[hold]')) {
      response.writeHead(503).end();
      return;
    }
    // Nothing has been written to the response at this point, so the caller keeps waiting until
    // somebody calls this closure.
    const release = () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ reply: 'Late answer' }));
    };
    // Both collections get the same closure. The array lets the teardown free whatever is left,
    // and the map lets a test find its own by the exact text. Asking the same text twice replaces
    // the map's entry, but the array keeps both.
    held.push(release);
    heldFor.set(question.content, release);
  });
});
// Port 0 lets the system choose a free port, so the address can be read only after the server
// listens. Jest runs beforeAll hooks in the order they are defined; standing above setUpE2E(),
// this one comes before any that call adds.
beforeAll(async () => {
  await new Promise<void>((resolve) => adviser.listen(0, '127.0.0.1', resolve));
  process.env.KORVANTA_ADVISER_URL = `http://127.0.0.1:${(adviser.address() as AddressInfo).port}`;
});
afterAll(async () => {
  delete process.env.KORVANTA_ADVISER_URL;
  // The server's close calls back only once its open connections have ended, so an answer still
  // held would keep the teardown waiting. splice(0) empties the array while handing over its
  // releases.
  for (const release of held.splice(0)) release();
  await new Promise((resolve) => adviser.close(resolve));
});

const e2e = setUpE2E();

// A picture that needs no network: one teal pixel.
const picture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The stored message is compared with this text as a whole, so the test also shows that the
 * umlauts survive the way to the backend.
 */
const request =
  'Hallo Familie Lindqvist! Ich bin Ana aus Porto und liebe Kinder, Bücher und das Meer. ' +
  'Ich würde euch sehr gern kennenlernen.';
// The tile's one-line preview of the request is shortened by design.
const tileTexts = { mayTruncate: ['requests.0.message'] };

// The two phones differ in language in every row, and over the three rows each language appears
// once on either side.
it.each([
  ['de-DE', 'pt-BR'],
  ['en-US', 'de-DE'],
  ['pt-BR', 'en-US'],
])(
  'an au pair sends a chat request, the family (%s) reads it, connects, and both are in the chat',
  async (familyLocale, aupairLocale) => {
    const family = await e2e.newPhone({ locale: familyLocale });
    await newUserInShell(family.page, e2e.backend.url, 'family');
    const familyId = await completeProfile(family.page, e2e.backend, 'Family', {
      name: 'Familie Lindqvist',
      countryLiving: 'SE',
      profilePicture: picture,
    });
    // No requests yet.
    await family.page.goto('/');
    await family.page.getByTestId('home.tabs').waitFor({ timeout: 30_000 });
    await family.page.getByTestId('home.tabs.2').click();
    await family.page.getByTestId('connections.segment.1').click();
    await family.page.getByTestId('requests.empty').waitFor();
    // The family stays on this screen while the au pair writes. Its page is not loaded again, so
    // the request must later appear in the open list by itself.
    await look(family.page, `no requests ${familyLocale}`);

    // She allows notifications, so the new connection reaches her as a push.
    const aupair = await e2e.newPhone({ locale: aupairLocale, permissions: ['notifications'] });
    await newUserInShell(aupair.page, e2e.backend.url, 'aupair');
    const aupairId = await completeProfile(aupair.page, e2e.backend, 'Aupair', {
      firstname: 'Ana',
      nationality: 'PT',
      profilePicture: picture,
    });

    // The au pair writes from the family's profile page.
    await aupair.page.goto(`/family/${familyId}`);
    await aupair.page.getByTestId('familyprofile.chatrequest').click({ timeout: 30_000 });
    await top(aupair.page, '/chat_request').waitFor();
    await aupair.page.getByTestId('chatrequest.field').fill(request);
    await aupair.page.getByTestId('chatrequest.send').click();
    await aupair.page.getByTestId('snack').waitFor();
    await top(aupair.page, '/family_profile').waitFor();
    // The snack and the route tell only what her screen did; this poll shows that the request was
    // stored, with status 0 for not yet read. Each run creates a new au pair, so her id cannot
    // match requests from another language's run.
    await until(
      'the request reached the backend',
      async () =>
        (await e2e.sync.find('ChatRequest', 'aupairId == $0', [aupairId])).some(
          (r) => r.status === 0 && r.message === request,
        ),
      30_000,
    );

    // The family finds it under "Requests" and opens it: it is read.
    await family.page.getByTestId('requests.0').waitFor({ timeout: 30_000 });
    await look(family.page, `received requests ${familyLocale}`, tileTexts);
    await family.page.getByTestId('requests.0').click();
    await family.page.getByTestId('requestview.connect').waitFor({ timeout: 30_000 });
    await look(family.page, `request view ${familyLocale}`);
    // Opening the request is what moves its status from 0 to 2; the family has tapped nothing
    // else.
    await until(
      'the read mark reached the backend',
      async () =>
        (await e2e.sync.find('ChatRequest', 'aupairId == $0', [aupairId])).some(
          (r) => r.status === 2,
        ),
      30_000,
    );
    // Read, it stays in the list and the count.
    await family.page.getByTestId('requestview.appbar.back').click();
    await family.page.getByTestId('requests.0').waitFor();
    await family.page.getByTestId('requests.0').click();
    await family.page.getByTestId('requestview.connect').waitFor();
    await family.page.getByTestId('requestmenu').click();
    await family.page.getByTestId('requestmenu.report').waitFor();
    await look(family.page, `request menu ${familyLocale}`);
    await family.page.keyboard.press('Escape');
    // The menu has to be gone before the next step, or the tap on connect could meet the open menu
    // instead.
    await family.page.getByTestId('requestmenu.report').waitFor({ state: 'detached' });

    // It connects; both land in the chat.
    await family.page.getByTestId('requestview.connect').click();
    await family.page.getByTestId('dialog.confirm.ok').click();
    await family.page.getByTestId('newconnection.sendmessage').waitFor({ timeout: 30_000 });
    await look(family.page, `new connection ${familyLocale}`);
    await family.page.getByTestId('newconnection.sendmessage').click();
    await top(family.page, '/chat').waitFor({ timeout: 30_000 });
    // Accepting takes the same request from 2 to 1, so having been read does not stop it from
    // being accepted.
    await until(
      'the backend accepted the request',
      async () =>
        (await e2e.sync.find('ChatRequest', 'aupairId == $0', [aupairId])).some(
          (r) => r.status === 1,
        ),
      30_000,
    );
    await family.page.getByTestId('chat').waitFor({ timeout: 30_000 });
    await look(family.page, `chat after accepting ${familyLocale}`);
    await family.page.getByTestId('chatmenu').click();
    await family.page.getByTestId('chatmenu.disconnect').waitFor();
    await look(family.page, `chat menu ${familyLocale}`);
    await family.page.keyboard.press('Escape');
    await family.page.getByTestId('chatmenu.disconnect').waitFor({ state: 'detached' });

    // She has done nothing since sending the request. The dialog comes up because the family
    // connected, so the click may wait up to a minute for it.
    await aupair.page.getByTestId('newconnection.sendmessage').click({ timeout: 60_000 });
    await top(aupair.page, '/chat').waitFor({ timeout: 30_000 });
    await aupair.page.getByTestId('chat').waitFor({ timeout: 30_000 });
    await checkScreen(aupair.page, `chat after acceptance ${aupairLocale}`);

    // Accepted, the request has left the family's list.
    await family.page.getByTestId('chat.back').click();
    await family.page.getByTestId('requests.empty').waitFor({ timeout: 30_000 });
    await look(family.page, `requests after accepting ${familyLocale}`);
    await family.context.close();
    await aupair.context.close();
  },
);

/** Waits until the tutorial's page `index` has slid fully into view. */
async function untilTutorialPage(page: Page, index: number): Promise<void> {
  // This function runs in the browser, so the index is handed over as an argument and not
  // captured. With the pager's left edge at 0, a page still sliding at 200 is not there yet, while
  // one at 0.4 counts as arrived, which leaves room for fractional positions.
  await page.waitForFunction((i) => {
    const pager = document.querySelector('[data-testid="tutorial.pager"]');
    const shown = document.querySelector(`[data-testid="tutorial.page.${i}"]`);
    if (!pager || !shown) return false;
    return Math.abs(shown.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 1;
  }, index);
}

/**
 * Every locale of the test below needs an entry here: its lookup asserts one with `!`, and a
 * missing one would pass undefined to the keyboard.
 */
const questions: Record<string, string> = {
  'de-DE': 'Wie viel Taschengeld bekomme ich?',
  'en-US': 'How much pocket money do I get?',
  'pt-BR': 'Quanto dinheiro de bolso eu recebo?',
};

// These questions carry no "[hold]", so the local server refuses them with a 503 and the answer
// has to come from the backend's built-in adviser.
it.each(['en-US', 'de-DE', 'pt-BR'])('the adviser answers a question (%s)', async (locale) => {
  const phone = await e2e.newPhone({ locale });
  const { page } = phone;
  await newUserInShell(page, e2e.backend.url, 'aupair');
  await completeProfile(page, e2e.backend, 'Aupair', { firstname: 'Ana' });
  await page.goto('/');
  await page.getByTestId('home.tabs').waitFor({ timeout: 30_000 });
  await openRoute(page, '/chat_bot');
  await page.getByTestId('adviser.greeting').waitFor({ timeout: 30_000 });
  await look(page, `adviser empty ${locale}`);

  // Typed as a user types: a tap into the field keeps its focus.
  await page.getByTestId('adviser.composer.field').click();
  await page.keyboard.type(questions[locale]!);
  await page.getByTestId('adviser.composer.send').click();
  // Message 0 is the question and message 1 its answer.
  await page.getByTestId('adviser.message.1').waitFor({ timeout: 60_000 });
  await page.getByTestId('adviser.typing').waitFor({ state: 'detached' });
  await look(page, `adviser answered ${locale}`);

  await page.getByTestId('adviser.help').click();
  await top(page, '/bot_tutorial').waitFor();
  await look(page, `adviser tutorial 1 ${locale}`);
  await page.getByTestId('tutorial.next').click();
  // Halfway through the slide two pages are partly in view, so the screen is looked at only after
  // the new page has settled.
  await untilTutorialPage(page, 1);
  await look(page, `adviser tutorial 2 ${locale}`);
  await page.getByTestId('tutorial.next').click();
  await untilTutorialPage(page, 2);
  await look(page, `adviser tutorial 3 ${locale}`);
  await page.getByTestId('tutorial.start').click();
  await top(page, '/chat_bot').waitFor();

  // The button before the text field resets the chat: the messages go, and the greeting of the
  // empty chat returns.
  await page.getByTestId('adviser.composer.leading').click();
  await page.getByTestId('adviser.message.0').waitFor({ state: 'detached' });
  await page.getByTestId('adviser.greeting').waitFor();
  await phone.context.close();
});

it.each(['de-DE', 'en-US', 'pt-BR'])(
  'waits with the input closed, and after a minute allows a reset (%s)',
  async (locale) => {
    const phone = await e2e.newPhone({ locale });
    const { page } = phone;
    // The fake clock goes in before the app's pages are loaded below, so that the timers they
    // start follow it. It runs on at normal speed until the test moves it.
    await page.clock.install();
    await newUserInShell(page, e2e.backend.url, 'aupair');
    await completeProfile(page, e2e.backend, 'Aupair', { firstname: 'Ana' });
    await page.goto('/');
    await page.getByTestId('home.tabs').waitFor({ timeout: 30_000 });
    await openRoute(page, '/chat_bot');
    await page.getByTestId('adviser.greeting').waitFor({ timeout: 30_000 });

    // The "[hold]" keeps the wait open for as long as the test needs. This answer is not released
    // here; that is left to the teardown.
    await page.getByTestId('adviser.composer.field').fill('Bitte warten [hold]');
    await page.getByTestId('adviser.composer.send').click();
    await page.getByTestId('adviser.typing').waitFor();
    expect(await page.getByTestId('adviser.composer.field').isEditable()).toBe(false);
    await look(page, `adviser waiting ${locale}`);
    // A reset while the answer is on its way is refused.
    await page.getByTestId('adviser.composer.leading').click();
    await page.getByTestId('adviser.message.0').waitFor();
    // The message is still in the list and the slow notice has not come, so the tap on the reset
    // changed nothing.
    expect(await page.getByTestId('adviser.slow').count()).toBe(0);

    // This jumps the page's clock by 61 seconds, just past the minute, without waiting in real
    // time. Only the page's time moves; the backend's clock and the held answer are untouched.
    await page.clock.fastForward('01:01');
    await page.getByTestId('adviser.slow').waitFor();
    await look(page, `adviser slow ${locale}`);
    await page.getByTestId('adviser.composer.leading').click();
    await page.getByTestId('adviser.message.0').waitFor({ state: 'detached' });
    // The field opens again although the answer never arrived.
    expect(await page.getByTestId('adviser.composer.field').isEditable()).toBe(true);
    await phone.context.close();
  },
);

/** The adviser list's scroll position, and how far it is from its end. */
const listScroll = (page: Page) =>
  page.getByTestId('adviser.messages').evaluate((el) => ({
    top: el.scrollTop,
    fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop,
  }));

/** Waits until the adviser list rests at its end (`end`) or at its top. */
const listAt = (page: Page, where: 'end' | 'top') =>
  page.waitForFunction((at) => {
    // The end allows for fractional positions, the top must be exact. With a scrollHeight of 9000
    // and a clientHeight of 600, a scrollTop of 8399 leaves 1 and counts as the end, while 8398
    // leaves 2 and does not. A list too short to scroll satisfies both.
    const el = document.querySelector('[data-testid="adviser.messages"]');
    if (!el) return false;
    return at === 'top' ? el.scrollTop === 0 : el.scrollHeight - el.clientHeight - el.scrollTop < 2;
  }, where);

it.each(['de-DE', 'en-US', 'pt-BR'])(
  'a chat of 100 exchanges takes the next question, and the list stays where the user reads (%s)',
  async (locale) => {
    const phone = await e2e.newPhone({ locale });
    const { page } = phone;
    await newUserInShell(page, e2e.backend.url, 'aupair');
    const aupairId = await completeProfile(page, e2e.backend, 'Aupair', { firstname: 'Ana' });
    // The flattened list has 200 messages, numbered 0 to 199: `Frage i` stands at 2 * i and
    // `Antwort i` right after it.
    const messages = Array.from({ length: 100 }, (_, i) => [
      { role: 'user', content: `Frage ${i}` },
      { role: 'assistant', content: `Antwort ${i}` },
    ]).flat();
    // The chat goes straight into the store, before the page loads it; asking a hundred questions
    // through the screen would take far too long.
    await e2e.sync.transact(
      async (tx) =>
        await tx.put('AiChat', { _id: ObjectId.generate().toHexString(), aupairId, messages }),
    );
    await page.goto('/');
    await page.getByTestId('home.tabs').waitFor({ timeout: 30_000 });
    await openRoute(page, '/chat_bot');
    await page.getByTestId('adviser.message.199').waitFor({ timeout: 30_000 });
    // Scrolled to the end once, after the first frame.
    await listAt(page, 'end');
    await look(page, `adviser full chat ${locale}`);

    // The question goes out: the oldest exchange gives way, and the question scrolls into view.
    const question = `Und der Urlaub? [hold] ${locale}`;
    // The locale at the end makes the text different in each run, so `heldFor` cannot hand out the
    // answer of another one.
    await page.getByTestId('adviser.composer.field').fill(question);
    await page.getByTestId('adviser.composer.send').click();
    await page.getByTestId('adviser.typing').waitFor();
    // With the oldest exchange gone, `Frage 1` moves from index 2 to 0, the new question takes
    // 198, and 199 is left for its answer.
    expect(await page.getByTestId('adviser.message.0').textContent()).toBe('Frage 1');
    expect(await page.getByTestId('adviser.message.198').textContent()).toBe(question);
    await listAt(page, 'end');
    await look(page, `adviser full chat asked ${locale}`);

    // The user reads further up; the answer arrives and the list stays there.
    await page.getByTestId('adviser.messages').evaluate((el) => el.scrollTo({ top: 0 }));
    await listAt(page, 'top');
    // The typing sign can show before the question has reached the server, so the map is polled.
    // The poll hands back the release function it found.
    const release = await until('the adviser holds the question', () => heldFor.get(question));
    heldFor.delete(question);
    // The release leaves both collections before it is called. If it stayed in `held`, the
    // teardown would write a second answer to a response that is already finished.
    held.splice(held.indexOf(release), 1);
    release();
    // Before the question, index 199 belonged to `Antwort 99`; the filter on the text makes sure
    // that this is the new reply.
    await page.getByTestId('adviser.message.199').filter({ hasText: 'Late answer' }).waitFor();
    await page.getByTestId('adviser.typing').waitFor({ state: 'detached' });
    // Two frames: the list has taken the answer's size, when it would scroll.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // Had the list followed the answer to its end, this would be far above 0.
    expect((await listScroll(page)).top).toBe(0);
    await look(page, `adviser full chat read above ${locale}`);
    await phone.context.close();
  },
);

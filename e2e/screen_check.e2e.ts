/*
 * Tries the screen check on small HTML fixtures instead of the app's own screens. The tables of
 * faults and near misses go through `facts`, which loads a fixture into a new page and returns the
 * faults found as short strings. The accessibility and console tests call `checkScreen` itself,
 * because the accessibility findings, the thrown message and the screenshot come from there. The
 * fixtures that must pass matter as much as those that must fail: they hold the exceptions that
 * keep the check quiet on sound layouts.
 */
import fs from 'node:fs';
import { setUpE2E } from './harness';
import { checkScreen, findScreenFaults } from './screen_check';

jest.setTimeout(60_000);

const e2e = setUpE2E({ devEndpoints: false });

// Fixtures in the layout the web build produces: flex boxes, the app font loaded by name.
const fontFace = `<meta name="viewport" content="width=device-width, initial-scale=1"><style>
  @font-face { font-family: Poppins_400Regular; src: local('DejaVu Sans'), local('Arial'); }
  body { margin: 0; font-family: Poppins_400Regular; }
  .line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; width: 80px; }
</style>`;

/**
 * A one-line label in a box `slack` pixels wider than its text (narrower where negative): the
 * browser shortens a text that misses by a fraction of a pixel, which whole-pixel sizes hide.
 */
const fitted = (testId: string, text: string, slack: number) =>
  `<div data-testid="${testId}" class="line" id="fitted">${text}</div><script>
    const el = document.getElementById('fitted');
    const range = document.createRange();
    range.selectNodeContents(el);
    el.style.width = range.getBoundingClientRect().width + ${slack} + 'px';
  </script>`;

/**
 * Runs only `findScreenFaults`, so accessibility rules do not apply and these fixtures need no
 * title or control names. With the default `lang` of 'en' the language rule has no texts to look
 * for; a case must pass another language to turn it on.
 */
async function facts(body: string, options?: Parameters<typeof findScreenFaults>[1], lang = 'en') {
  const { page } = await e2e.newPhone();
  await page.setContent(
    `<!doctype html><html lang="${lang}"><head>${fontFace}</head><body>${body}</body></html>`,
  );
  const faults = await findScreenFaults(page, options);
  await page.close();
  // Drops the detail and the pixel position, which vary with font metrics: `p "We sent a code" at
  // x …` becomes `p "We sent a code"`. The cut is at the first " at ", so a fixture's text must
  // not contain that word between spaces.
  return faults.map((f) => `${f.kind}: ${f.element.split(' at ')[0]}`);
}

describe('the screen check', () => {
  // The sizes are chosen to raise one fault each. The field starts at 133 and is at least 309
  // wide, so it ends at 442 or beyond, past a screen 390 wide; its holder has `max-content` width
  // and grows with it, which avoids a second fault for the box. The country row needs 27 + 8 + 130
  // = 165 pixels, but its column gets 358 - 8 less the text on the right, so it runs over once
  // that text is wider than 185.
  it.each([
    [
      'a field drawn past the right edge',
      '<div style="margin-left:133px;width:max-content"><input data-testid="field" value="1" style="width:309px;font:inherit"></div>',
      ['past-edge: input[data-testid="field"] "1"'],
    ],
    [
      'a label drawn past the column that holds it, over the text beside it',
      // A header row: the left column gets what a long one-line text on the right leaves, and
      // the country label's fixed width runs out of it.
      `<div style="display:flex;width:358px;margin:0 16px;gap:8px">
        <div style="flex:1;display:flex;flex-direction:column;align-items:flex-start;min-width:0">
          <div style="display:flex"><img alt="" style="width:27px;height:20px;background:red">
            <div data-testid="country" style="flex:none;width:130px;margin-left:8px">Demokratische Republik Kongo</div>
          </div>
        </div>
        <div style="white-space:nowrap">Zuletzt online vor über einem Monat</div>
      </div>`,
      ['past-box: div[data-testid="country"] "Demokratische Republik Kongo"'],
    ],
    [
      'a line below the foot of a box of fixed height',
      '<div style="display:flex;flex-direction:column;width:200px;height:24px"><div style="flex:none">Familie Berg</div><div data-testid="place" style="flex:none">Berlin</div></div>',
      ['past-box: div[data-testid="place"] "Berlin"'],
    ],
    [
      'a raw translation key',
      '<div data-testid="dialog"><span>login.errors.some-new-code</span></div>',
      ['raw-key: span in [data-testid="dialog"] "login.errors.some-new-code"'],
    ],
    [
      'a text in the browser font',
      '<p style="font-family: serif">We sent a code</p>',
      ['font: p "We sent a code"'],
    ],
    [
      'a label shortened with an ellipsis',
      '<div data-testid="tab.home" class="line">Find au pairs nearby</div>',
      ['cut-text: div[data-testid="tab.home"] "Find au pairs nearby"'],
    ],
    [
      'a one-line label a fraction of a pixel too long for its box',
      fitted('tile.country', 'Vereinigte Staaten', -0.3),
      ['cut-text: div[data-testid="tile.country"] "Vereinigte Staaten"'],
    ],
    [
      'a word broken inside itself in a box too narrow for it',
      '<div data-testid="level" style="width:70px;overflow-wrap:break-word">Fortgeschritten</div>',
      ['broken-word: div[data-testid="level"] "Fortgeschritten"'],
    ],
  ])('finds %s and names the element', async (_name, body, expected) => {
    // The whole list is compared, so a fixture that raises a second fault fails as well as one
    // that raises none.
    expect(await facts(body)).toEqual(expected);
  });

  // Near misses, each let through by a certain exception. The pager's second page starts at 390,
  // where its clipping box ends, so it counts as not drawn. The dragged card has a transform,
  // which frees it from its holder. The icon's line of 26 in a box of 24 has 1 pixel of leading on
  // each side; with 1 pixel of tolerance the limit is 24 + 1 + 1 = 26, which it does not pass. The
  // label with slack 0 is the counterpart of the one at -0.3 above: a text must exceed its box by
  // more than 0.01.
  it.each([
    [
      'a pager page beside the shown one',
      '<div style="overflow:hidden;width:390px"><div style="display:flex;width:780px"><p style="width:390px">A</p><p style="width:390px">B</p></div></div>',
    ],
    [
      'a row scrolled sideways',
      '<div style="overflow-x:auto;width:390px;display:flex"><span style="flex:none;width:300px">A</span><span style="flex:none;width:300px">B</span></div>',
    ],
    [
      'a long page below the fold in a scroller',
      '<div style="overflow-y:auto;height:844px"><p style="height:2000px">Long</p></div>',
    ],
    [
      'an icon glyph in the icon font',
      '<span style="font-family: FontAwesome5Free-Solid">\uf133</span>',
    ],
    ['a hidden element', '<p style="display:none;font-family:serif">login.title</p>'],
    ['a one-line label in a box of its own width', fitted('tile.country', 'Vereinigte Staaten', 0)],
    [
      'a badge placed over the corner of its picture',
      '<div style="position:relative;width:40px;height:40px;margin:20px"><img alt="" style="width:40px;height:40px"><span style="position:absolute;top:-8px;right:-8px">3</span></div>',
    ],
    [
      'a card moved out of its place while it is dragged',
      '<div style="width:300px;height:100px;margin-top:100px"><div role="button" style="height:100px;transform:translateY(-60px)">Silva</div></div>',
    ],
    [
      'an icon glyph on a line taller than its box',
      '<div style="width:24px;height:24px"><div style="font-size:24px;line-height:26px;font-family:FontAwesome5Free-Solid">\uf004</div></div>',
    ],
    [
      'a bare field wider than the outline its holder draws',
      '<div style="display:flex;width:48px;border-bottom:2px solid teal"><input value="6" style="flex:none;width:65px;border:0;background:transparent;font:inherit"></div>',
    ],
    [
      'words wrapped at their spaces and after a hyphen',
      '<p style="width:90px;overflow-wrap:break-word">Land der neuen Familie: Nordrhein-Westfalen</p>',
    ],
  ])('passes %s', async (_name, body) => {
    expect(await facts(body)).toEqual([]);
  });

  // Only the first two letters of the page's language count, so 'pt-BR' uses the 'pt' list. That
  // list holds English texts the other language lacks: "Portugal" drops out because German has it
  // too, "Requests" and "Portuguese" because they are among the fixed texts.
  it.each([
    ['a button label', 'pt-BR', '<span>Send code</span>', ['language: span "Send code"']],
    ['the same label in English', 'en', '<span>Send code</span>', []],
    ['a name both languages share', 'de', '<span>Portugal</span>', []],
    ['a label that is English everywhere', 'de', '<span>Requests</span>', []],
    ['a language name', 'pt-BR', '<span>Portuguese</span>', []],
  ])('tells %s in English on a page in %s', async (_name, lang, body, expected) => {
    expect(await facts(body, undefined, lang)).toEqual(expected);
  });

  // Controls as the web build draws them: a div that is a button around an icon glyph (hidden,
  // or with the role of a picture), a progress ring, a tab.
  it.each([
    [
      'an icon button without a name',
      '<div role="button" tabindex="0"><div aria-hidden="true">\uf004</div></div>',
      'critical "button-name"',
    ],
    [
      'a picture without a name',
      '<div role="button" tabindex="0" aria-label="Like"><div role="img">\uf004</div></div>',
      'serious "role-img-alt"',
    ],
    [
      'a progress ring without a name',
      '<div role="progressbar"></div>',
      'serious "aria-progressbar-name"',
    ],
    [
      'a tab outside a tab list',
      '<div role="tab" tabindex="0" aria-selected="true">Home</div>',
      'critical "aria-required-parent"',
    ],
  ])('fails a step on %s', async (_name, body, rule) => {
    // Uses `checkScreen` and not `facts`, since accessibility findings are added only there.
    const { page } = await e2e.newPhone();
    await page.setContent(
      `<html lang="en"><head><title>Fixture</title>${fontFace}</head><body>${body}</body></html>`,
    );
    // Turns the rejection into a value. If the check passes, `failure` is undefined and the next
    // line fails the test.
    const failure = await checkScreen(page, `fixture ${rule}`).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(`accessibility: `);
    expect((failure as Error).message).toContain(rule);
    await page.close();
  });

  it('passes the same controls named, in their lists, and a hidden icon', async () => {
    const { page } = await e2e.newPhone();
    // The page language and title are set because the accessibility checker has rules for the
    // document too, and a finding there would fail this page. The picture needs no name here,
    // being hidden from screen readers.
    await page.setContent(
      `<html lang="en"><head><title>Fixture</title>${fontFace}</head><body>
        <div role="button" tabindex="0" aria-label="Like"><div role="img" aria-hidden="true">\uf004</div></div>
        <div role="progressbar" aria-label="Loading"></div>
        <div role="tablist"><div role="tab" tabindex="0" aria-selected="true">Home</div></div>
      </body></html>`,
    );
    // Needs no assertion: `checkScreen` throws when it finds a fault.
    await checkScreen(page, 'fixture named');
    await page.close();
  });

  it('takes a shortening the design allows', async () => {
    const body = '<div data-testid="card.name" class="line">A rather long family name</div>';
    // The listed id also covers texts inside the element that carries it. Only the rule for
    // shortened text is lifted; the others still apply.
    expect(await facts(body, { mayTruncate: ['card.name'] })).toEqual([]);
  });

  it('fails with console errors since the last check, the faults and a screenshot', async () => {
    const { page } = await e2e.newPhone();
    await page.setContent(
      `<html lang="en"><head><title>Fixture</title>${fontFace}</head><body><p>Fine</p></body></html>`,
    );
    // Each check empties the page's list of collected errors, so what the next one reports was
    // logged after this point.
    await checkScreen(page, 'fixture clean');
    await page.evaluate(() => console.error('Something broke'));
    await page.evaluate(() => console.error('An expected failure'));
    // Expected errors match by substring: 'expected failure' is part of 'An expected failure', so
    // that message is dropped while 'Something broke' stays.
    const failure = await checkScreen(page, 'fixture console', {
      expectedErrors: ['expected failure'],
    }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    // A fault is printed as kind, element and detail; for a console error the element is the word
    // "console".
    expect(message).toContain('console-error: console: Something broke');
    expect(message).not.toContain('expected failure');
    const shot = /Screenshot: (.+\.png)/.exec(message)?.[1];
    // Without a path in the message `shot` is undefined, which is not `true`, so a missing path
    // fails here like a missing file.
    expect(shot && fs.existsSync(shot)).toBe(true);
    // Each error is told once.
    await checkScreen(page, 'fixture after');
  });
});

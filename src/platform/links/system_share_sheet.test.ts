/*
 * Checks which way of passing on a link shareInBrowser takes, using a hand-built navigator and
 * document in place of a browser's. Each case names the parts its browser has, and the fakes
 * record what reached the share sheet and what was copied. Comparing the outcome with both records
 * shows that the chosen way was used and that no second one ran after it.
 */
import { shareInBrowser, type CopyDocument, type ShareNavigator } from './system_share_sheet';

const link = 'https://links.test/l/000001';

/** A browser refusal, named as the browser names it. */
const refusal = (name: string) => Object.assign(new Error(name), { name });

/** A browser's share sheet, clipboard and copy command, each given or missing, recording use. */
function browser(parts: {
  /**
   * A part left out leaves its method undefined, which is what shareInBrowser tests before trying
   * it.
   */
  share?: 'opens' | 'closed by the user' | 'needs a gesture';
  clipboard?: 'writes' | 'refuses';
  copyCommand?: boolean;
}) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  const fields: HTMLTextAreaElement[] = [];
  const attached = new Set<HTMLTextAreaElement>();
  const nav: ShareNavigator = {};
  if (parts.share) {
    nav.share = async (data) => {
      // This name lets shareInBrowser go on to copying, while AbortError ends it with "dismissed";
      // another name would be rethrown.
      if (parts.share === 'needs a gesture') throw refusal('NotAllowedError');
      if (parts.share === 'closed by the user') throw refusal('AbortError');
      shared.push(data);
    };
  }
  if (parts.clipboard) {
    nav.clipboard = {
      writeText: async (text) => {
        if (parts.clipboard === 'refuses') throw refusal('NotAllowedError');
        copied.push(text);
      },
    };
  }
  let selected: HTMLTextAreaElement | undefined;
  const doc: CopyDocument = {
    createElement: () => {
      const field = {
        value: '',
        style: {},
        setAttribute: () => undefined,
        // Keeps the field itself, not its text, so the copy command reads the value it holds at
        // that moment.
        select: () => (selected = field as unknown as HTMLTextAreaElement),
      } as unknown as HTMLTextAreaElement;
      fields.push(field);
      return field;
    },
    body: {
      appendChild: (node) => attached.add(node),
      removeChild: (node) => attached.delete(node),
    },
  };
  if (parts.copyCommand) {
    doc.execCommand = () => {
      // Copying works only for a field that is both selected and still on the page, so the field
      // must be appended, selected and copied before it is removed; otherwise this gives false and
      // sharing fails.
      if (!selected || !attached.has(selected)) return false;
      copied.push(selected.value);
      return true;
    };
  }
  return { nav, doc, shared, copied, attached };
}

describe('sharing a link in a browser', () => {
  it.each([
    ['a share sheet', { share: 'opens', clipboard: 'writes' }, 'shared', [{ url: link }], []],
    ['a share sheet the user closes', { share: 'closed by the user' }, 'dismissed', [], []],
    [
      'a share sheet that needs a gesture',
      { share: 'needs a gesture', clipboard: 'writes' },
      'copied',
      [],
      [link],
    ],
    ['no share sheet, a clipboard', { clipboard: 'writes' }, 'copied', [], [link]],
    [
      'no share sheet, a clipboard without permission, the copy command',
      { clipboard: 'refuses', copyCommand: true },
      'copied',
      [],
      [link],
    ],
    ['no share sheet, only the copy command', { copyCommand: true }, 'copied', [], [link]],
  ] as const)('with %s', async (_case, parts, outcome, shared, copied) => {
    // The first case offers a clipboard too, yet expects nothing copied: a sheet that opened ends
    // the attempt.
    const b = browser(parts);
    await expect(shareInBrowser(link, b.nav, b.doc)).resolves.toBe(outcome);
    expect(b.shared).toEqual(shared);
    expect(b.copied).toEqual(copied);
    // The copy command's field leaves the page again.
    expect(b.attached.size).toBe(0);
  });

  it('fails where the link can neither be shared nor copied', async () => {
    const b = browser({ clipboard: 'refuses' });
    // With a document present the clipboard's refusal is swallowed, and the missing copy command
    // leads to the closing "neither" error; the pattern would also accept the refusal itself.
    await expect(shareInBrowser(link, b.nav, b.doc)).rejects.toThrow(/NotAllowedError|neither/);
    await expect(shareInBrowser(link, {}, undefined)).rejects.toThrow(/neither share nor copy/);
  });
});

/*
 * Checks the translation checker on small in-memory catalogues, without reading the real files.
 * Trees pass through `flatten` first, because `findProblems` expects dotted keys by locale.
 * Expected problems are compared as whole lists, so an extra report fails a test just as a missing
 * one does.
 */
import { findProblems, flatten, staticKeys } from './check_translations';

function catalogues(trees: Record<string, object>) {
  return new Map(Object.entries(trees).map(([locale, tree]) => [locale, flatten(tree as never)]));
}

/**
 * pt has no `left_one`, yet this set is free of problems: both plural forms reduce to
 * `likes.left`, which pt has through `left_other`.
 */
const complete = {
  en: { common: { ok: 'OK' }, likes: { left_one: 'one left', left_other: '{{count}} left' } },
  de: { common: { ok: 'OK' }, likes: { left_one: 'eins', left_other: '{{count}} übrig' } },
  pt: { common: { ok: 'OK' }, likes: { left_other: '{{count}} restantes' } },
};

describe('translation check', () => {
  it('accepts catalogues that agree, counting plural forms as their key', () => {
    expect(
      findProblems(
        catalogues(complete),
        new Map([['a.tsx', "t('common.ok'); translate('likes.left', { count: 2 })"]]),
      ),
    ).toEqual([]);
  });

  // The pairs differ in small marks, such as the accent in "Enviámos" against "Enviamos", or "a
  // demorar" against "demorando".
  it.each([
    ['Enviámos um código', true],
    ['Introduza o seu número', true],
    ['O carregamento está a demorar', true],
    ['A tua sessão expirou', true],
    ['Sem ligação.', true],
    ['Enviamos um código', false],
    ['Digite seu número de telefone', false],
    ['O carregamento está demorando', false],
    ['Compartilhar perfil', false],
  ])('takes "%s" as European Portuguese: %s', (text, european) => {
    // Keeps the key `common.ok`, so only the wording can cause a problem.
    const pt = { ...complete.pt, common: { ok: text } };
    expect(findProblems(catalogues({ ...complete, pt }), new Map())).toEqual(
      european ? [`pt "common.ok" is European Portuguese: "${text}"`] : [],
    );
  });

  it.each([
    [
      'a key one locale lacks',
      { ...complete, pt: { likes: { left_other: 'x' } } },
      new Map(),
      ['pt lacks "common.ok"'],
    ],
    [
      'an empty text',
      { ...complete, de: { ...complete.de, common: { ok: ' ' } } },
      new Map(),
      ['de has an empty "common.ok"'],
    ],
    [
      'a static key en lacks',
      complete,
      new Map([['b.tsx', 'const x = t(\n  "shared.missing",\n);']]),
      ['b.tsx uses "shared.missing", which en lacks'],
    ],
  ])('reports %s', (_case, trees, sources, problems) => {
    expect(findProblems(catalogues(trees), sources)).toEqual(problems);
  });

  it('finds static keys of t, i18n.t and translate, but not dynamic or unrelated calls', () => {
    // `format(` ends in `t(` but has no word boundary before the t, and `single` has no dot, so
    // both are skipped.
    const source =
      "t('a.b'); i18n.t(\"c.d\"); translate('e.f', {}); t(`g.${x}`); format('h.i'); t('single')";
    expect(staticKeys(source)).toEqual(['a.b', 'c.d', 'e.f']);
  });
});

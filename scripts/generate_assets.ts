// Regenerates the country, subdivision and language data, the flags, the household member icons
// and the few illustrations of the shared components from open data packages (devDependencies):
//   npx tsx scripts/generate_assets.ts
// The output is committed; the app never reads these packages at run time.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { iso31662 } from 'iso-3166';

const require = createRequire(__filename);
const root = path.resolve(__dirname, '..');
const assets = path.join(root, 'assets');

const countriesLib = require('i18n-iso-countries') as {
  getAlpha2Codes(): Record<string, string>;
  getName(code: string, lang: string): string | undefined;
  getNames(lang: string, options: { select: 'all' }): Record<string, string[]>;
};
const countriesList = require('countries-list') as {
  countries: Record<string, { continent: string; languages: string[] }>;
};
const iso6391 = require('iso-639-1') as { getAllCodes(): string[]; getName(code: string): string };
const noto = require('@iconify-json/noto/icons.json') as {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
};

const LANGUAGES = ['de', 'en', 'pt'] as const;
const FLAG_WIDTH = 64;
const ICON_SIZE = 96;

const CONTINENT_REGION: Record<string, string> = {
  AF: 'africa',
  AS: 'asia',
  EU: 'europe',
  NA: 'americas',
  SA: 'americas',
  OC: 'oceania',
  AN: 'other',
};

// The flag that stands for a language where the first country speaking it is not the obvious
// choice. Entries with a dash are regional flags of the flag set.
const LANGUAGE_FLAG: Record<string, string> = {
  af: 'za',
  am: 'et',
  ar: 'sa',
  az: 'az',
  be: 'by',
  bg: 'bg',
  bn: 'bd',
  bs: 'ba',
  ca: 'es-ct',
  cs: 'cz',
  cy: 'gb-wls',
  da: 'dk',
  de: 'de',
  el: 'gr',
  en: 'gb',
  es: 'es',
  et: 'ee',
  eu: 'es-pv',
  fa: 'ir',
  fi: 'fi',
  fr: 'fr',
  ga: 'ie',
  gd: 'gb-sct',
  gl: 'es-ga',
  he: 'il',
  hi: 'in',
  hr: 'hr',
  hu: 'hu',
  hy: 'am',
  id: 'id',
  is: 'is',
  it: 'it',
  ja: 'jp',
  ka: 'ge',
  kk: 'kz',
  km: 'kh',
  ko: 'kr',
  ku: 'iq',
  ky: 'kg',
  lb: 'lu',
  lo: 'la',
  lt: 'lt',
  lv: 'lv',
  mk: 'mk',
  mn: 'mn',
  ms: 'my',
  mt: 'mt',
  my: 'mm',
  nb: 'no',
  ne: 'np',
  nl: 'nl',
  nn: 'no',
  no: 'no',
  pl: 'pl',
  ps: 'af',
  pt: 'pt',
  ro: 'ro',
  ru: 'ru',
  si: 'lk',
  sk: 'sk',
  sl: 'si',
  so: 'so',
  sq: 'al',
  sr: 'rs',
  sv: 'se',
  sw: 'tz',
  ta: 'lk',
  tg: 'tj',
  th: 'th',
  tk: 'tm',
  tl: 'ph',
  tr: 'tr',
  uk: 'ua',
  ur: 'pk',
  uz: 'uz',
  vi: 'vn',
  zh: 'cn',
  zu: 'za',
};

// Names the packages get wrong or leave ambiguous (both Congos share one short name, and the
// Portuguese list swaps them).
const NAME_FIXES: Record<string, Record<string, string>> = {
  CD: { de: 'Demokratische Republik Kongo', en: 'DR Congo', pt: 'República Democrática do Congo' },
  CG: { de: 'Republik Kongo', en: 'Republic of the Congo', pt: 'República do Congo' },
  MF: { pt: 'São Martinho (parte francesa)' },
  SX: { pt: 'São Martinho (parte holandesa)' },
};

/** Member icon names (as the member tile asks for them) and the emoji that draws each. */
const MEMBER_ICONS: Record<string, string> = {
  woman: 'woman',
  man: 'man',
  unisex: 'person',
  baby: 'baby',
  girl: 'girl',
  boy: 'boy',
  cat: 'cat',
  dog: 'dog',
  critter: 'hamster',
  bird: 'bird',
  reptile: 'lizard',
  horse: 'horse',
  aquarium: 'tropical-fish',
};

/** Illustrations of the shared components, each an emoji on a soft round backdrop. */
const ILLUSTRATIONS: Record<string, { emoji: string; backdrop: string }> = {
  'undraw_warning.svg': { emoji: 'warning', backdrop: '#E2E7F1' },
  'bot.svg': { emoji: 'robot', backdrop: '#D5F1F2' },
  'verify.svg': { emoji: 'check-mark-button', backdrop: '#FFFFFF' },
  'undraw_verify.svg': { emoji: 'selfie', backdrop: '#D5F1F2' },
  'notverify.svg': { emoji: 'exclamation-question-mark', backdrop: '#FFFFFF' },
  'undraw_settings.svg': { emoji: 'gear', backdrop: '#E2E7F1' },
  'undraw_dreamer.svg': { emoji: 'rainbow', backdrop: '#D5F1F2' },
  'undraw_online_messaging.svg': { emoji: 'speech-balloon', backdrop: '#D5F1F2' },
  'undraw_loving_it.svg': { emoji: 'revolving-hearts', backdrop: '#FDE7E9' },
  'undraw_steps.svg': { emoji: 'footprints', backdrop: '#E2E7F1' },
  'undraw_online.svg': { emoji: 'mobile-phone', backdrop: '#D5F1F2' },
  'undraw_family.svg': { emoji: 'family-man-woman-girl-boy', backdrop: '#FFF1DC' },
  'undraw_chatting.svg': { emoji: 'left-speech-bubble', backdrop: '#D5F1F2' },
  'undraw_profile.svg': { emoji: 'bust-in-silhouette', backdrop: '#FFFFFF' },
  'undraw_profile_orange.svg': { emoji: 'bust-in-silhouette', backdrop: '#FFE0B2' },
  'undraw_new_message.svg': { emoji: 'envelope-with-arrow', backdrop: '#FFFFFF' },
  'undraw_team_up.svg': { emoji: 'handshake', backdrop: '#FFFFFF' },
  'warning.svg': { emoji: 'warning', backdrop: '#FFF1DC' },
  'ok.svg': { emoji: 'thumbs-up', backdrop: '#D5F1F2' },
  'undraw_best_place.svg': { emoji: 'house-with-garden', backdrop: '#D5F1F2' },
  'undraw_missed_chances.svg': { emoji: 'magnifying-glass-tilted-left', backdrop: '#FFF1DC' },
};

/**
 * The usual name: the package's first name when it is short and plain, else its shortest
 * plain alias (no abbreviations with dots or in capitals, no "X, Republic of").
 */
function shortName(code: string, lang: string): string | undefined {
  const first = countriesLib.getName(code, lang);
  if (first && first.length <= 20 && !/[.,()]/.test(first)) return first;
  const all = countriesLib.getNames(lang, { select: 'all' })[code] ?? [];
  const usable = all.filter((n) => !/[.,]/.test(n) && n !== n.toUpperCase());
  usable.sort((a, b) => a.length - b.length);
  return usable[0] ?? countriesLib.getName(code, lang);
}

/**
 * The Brazilian name of a country from the locale data of the Node that runs this script: the
 * country list's Portuguese is that of Portugal ("Polónia", "Irão"). Names with a qualifier
 * ("Congo - Kinshasa", "Macau, RAE da China") are left to the list.
 */
function brazilianName(code: string): string | undefined {
  const name = new Intl.DisplayNames(['pt-BR'], { type: 'region', fallback: 'none' }).of(code);
  return name && !/[,()]| - /.test(name) ? name : undefined;
}

function iconSvg(name: string): string {
  const icon = noto.icons[name];
  if (!icon) throw new Error(`icon ${name} missing from the icon set`);
  const w = icon.width ?? noto.width ?? 16;
  const h = icon.height ?? noto.height ?? 16;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`;
}

function illustrationSvg(emoji: string, backdrop: string): string {
  const icon = noto.icons[emoji];
  if (!icon) throw new Error(`icon ${emoji} missing from the icon set`);
  const w = icon.width ?? noto.width ?? 16;
  const h = icon.height ?? noto.height ?? 16;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">` +
    `<circle cx="120" cy="120" r="116" fill="${backdrop}"/>` +
    `<svg x="40" y="40" width="160" height="160" viewBox="0 0 ${w} ${h}">${icon.body}</svg>` +
    `</svg>`
  );
}

function render(svg: string, width: number): Buffer {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
  return Buffer.from(png);
}

function emptyDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
}

function writeJson(file: string, value: unknown): string {
  // One item per line keeps diffs of a data update readable.
  const text = '[\n' + (value as unknown[]).map((v) => JSON.stringify(v)).join(',\n') + '\n]\n';
  fs.writeFileSync(file, text);
  return text;
}

function flagSvg(code: string): string {
  return fs.readFileSync(require.resolve(`flag-icons/flags/4x3/${code}.svg`), 'utf8');
}

function languageFlagCountry(iso: string, countryCodes: Set<string>): string | undefined {
  const chosen = LANGUAGE_FLAG[iso];
  if (chosen) return chosen;
  const entries = Object.entries(countriesList.countries).sort(([a], [b]) => (a < b ? -1 : 1));
  const first =
    entries.find(([, c]) => c.languages[0] === iso) ??
    entries.find(([, c]) => c.languages.includes(iso));
  return first && countryCodes.has(first[0]) ? first[0].toLowerCase() : undefined;
}

/** Body of a generated module; the banner keeps people from editing it by hand. */
function generatedModule(body: string): string {
  return `// Generated by scripts/generate_assets.ts: do not edit.\n${body}`;
}

async function main(): Promise<void> {
  await initWasm(fs.readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));

  // Countries, in code order: the app sorts them itself for display.
  const codes = Object.keys(countriesLib.getAlpha2Codes()).sort();
  const countries = codes.map((alpha2) => {
    const continent = countriesList.countries[alpha2]?.continent;
    const region = continent ? CONTINENT_REGION[continent] : 'other';
    const translations: Record<string, string> = {};
    for (const lang of LANGUAGES) {
      const name =
        NAME_FIXES[alpha2]?.[lang] ??
        (lang === 'pt' ? brazilianName(alpha2) : undefined) ??
        shortName(alpha2, lang);
      if (name) translations[lang] = name;
    }
    if (!translations.en) throw new Error(`${alpha2} has no English name`);
    return { alpha2, region: region ?? 'other', translations };
  });
  const countryCodes = new Set(codes);
  for (const lang of LANGUAGES) {
    const seen = new Map<string, string>();
    for (const { alpha2, translations } of countries) {
      const name = translations[lang];
      if (name && seen.has(name))
        throw new Error(`${seen.get(name)} and ${alpha2} share the ${lang} name ${name}`);
      if (name) seen.set(name, alpha2);
    }
  }

  const subdivisions = iso31662
    .filter((s) => /^[A-Z]{2}$/.test(s.parent) && countryCodes.has(s.parent))
    .map((s) => ({ country: s.parent, code: s.code, name: s.name }));

  const languages = iso6391
    .getAllCodes()
    .map((isoCode) => ({ isoCode, name: iso6391.getName(isoCode) }))
    .sort((a, b) => (a.isoCode < b.isoCode ? -1 : 1));

  const jsons = path.join(assets, 'jsons');
  fs.mkdirSync(jsons, { recursive: true });
  const texts = {
    countries: writeJson(path.join(jsons, 'countries.json'), countries),
    languages: writeJson(path.join(jsons, 'languages.json'), languages),
    subdivisions: writeJson(path.join(jsons, 'subdivisions.json'), subdivisions),
  };

  const images: string[] = [];
  const countryFlags = path.join(assets, 'countryFlags');
  emptyDir(countryFlags);
  for (const code of codes) {
    const name = `${code.toLowerCase()}.png`;
    fs.writeFileSync(
      path.join(countryFlags, name),
      render(flagSvg(code.toLowerCase()), FLAG_WIDTH),
    );
    images.push(`assets/countryFlags/${name}`);
  }

  const languageFlags = path.join(assets, 'languageFlags');
  emptyDir(languageFlags);
  const globe = render(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 480"><rect width="640" height="480" fill="#E2E7F1"/>` +
      `<svg x="160" y="80" width="320" height="320" viewBox="0 0 128 128">${noto.icons['globe-showing-europe-africa']?.body ?? ''}</svg></svg>`,
    FLAG_WIDTH,
  );
  for (const { isoCode } of languages) {
    const flag = languageFlagCountry(isoCode, countryCodes);
    const name = `${isoCode.toLowerCase()}.png`;
    fs.writeFileSync(
      path.join(languageFlags, name),
      flag ? render(flagSvg(flag), FLAG_WIDTH) : globe,
    );
    images.push(`assets/languageFlags/${name}`);
  }

  const icons = path.join(assets, 'icons');
  fs.mkdirSync(icons, { recursive: true });
  for (const [name, emoji] of Object.entries(MEMBER_ICONS)) {
    fs.writeFileSync(path.join(icons, `${name}.png`), render(iconSvg(emoji), ICON_SIZE));
    images.push(`assets/icons/${name}.png`);
  }

  // The search animation: a globe and a magnifying glass that circles it.
  fs.writeFileSync(
    path.join(assets, 'globe.png'),
    render(iconSvg('globe-showing-europe-africa'), 400),
  );
  fs.writeFileSync(
    path.join(assets, 'search.png'),
    render(iconSvg('magnifying-glass-tilted-left'), 140),
  );

  const illustrations = path.join(assets, 'illustrations');
  fs.mkdirSync(illustrations, { recursive: true });
  const illustrationTexts: Record<string, string> = {};
  for (const [file, { emoji, backdrop }] of Object.entries(ILLUSTRATIONS)) {
    const svg = illustrationSvg(emoji, backdrop);
    fs.writeFileSync(path.join(illustrations, file), svg + '\n');
    illustrationTexts[`assets/illustrations/${file}`] = svg;
  }

  // Metro bundles only statically required files, so every image the app may name gets a line.
  const imageLines = images.map(
    (a) => `  ${JSON.stringify(a)}: require(${JSON.stringify(`../../../${a}`)}),`,
  );
  fs.writeFileSync(
    path.join(root, 'src', 'shared', 'util', 'asset_images.ts'),
    generatedModule(
      `import type { ImageSourcePropType } from 'react-native';\n\n` +
        `/** Every bundled flag and member icon, by its asset name. */\n` +
        `export const assetImages: Readonly<Record<string, ImageSourcePropType>> = {\n${imageLines.join('\n')}\n};\n`,
    ),
  );

  // The data files ship as text so that decoding them can happen off the UI thread.
  const textDir = path.join(root, 'src', 'shared', 'util', 'geo_texts');
  emptyDir(textDir);
  for (const [name, text] of Object.entries(texts)) {
    fs.writeFileSync(
      path.join(textDir, `${name}.ts`),
      generatedModule(`export const text = ${JSON.stringify(text)};\n`),
    );
  }

  fs.writeFileSync(
    path.join(root, 'src', 'shared', 'ui', 'components', 'illustration_sources.ts'),
    generatedModule(
      `/** The SVG text of each bundled illustration, by its asset name. */\n` +
        `export const illustrationSources: Readonly<Record<string, string>> = ${JSON.stringify(illustrationTexts, null, 2)};\n`,
    ),
  );

  console.log(
    `${countries.length} countries, ${subdivisions.length} subdivisions, ${languages.length} languages, ` +
      `${images.length} images, ${Object.keys(illustrationTexts).length} illustrations.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Fails when the catalogues of "de", "en" and "pt" disagree on their keys, when a text is empty,
// or when the code uses a static key that "en" lacks.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const dir = path.join(root, 'assets', 'translations');
const locales = ['de', 'en', 'pt'] as const;

type Tree = { [key: string]: string | Tree };

export function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const full = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(full, value);
    else for (const [k, v] of flatten(value, full)) out.set(k, v);
  }
  return out;
}

/** Plural forms ("_one", "_other", …) count as the key they belong to. */
function baseKey(key: string): string {
  return key.replace(/_(zero|one|two|few|many|other)$/, '');
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Keys passed as literal first arguments to `t(` / `i18n.t(` / `translate(`. */
export function staticKeys(source: string): string[] {
  const keys: string[] = [];
  const pattern = /\b(?:t|translate)\(\s*['"]([a-z0-9_]+(?:\.[a-z0-9_]+)+)['"]/g;
  for (const match of source.matchAll(pattern)) keys.push(match[1]!);
  return keys;
}

/**
 * Forms of European Portuguese that Brazilian Portuguese, the app's "pt", does not use: the texts
 * keep one variant throughout.
 */
const europeanPortuguese: readonly RegExp[] = [
  /\b\p{L}+ámos\b/u,
  /\bintroduz/iu,
  /\best(á|ão|ou|amos) a \p{L}+r\b/u,
  /\b(tua|teu|tuas|teus)\b/iu,
  /\b(telemóvel|ecrã|utilizador\p{L}*|ficheiro\p{L}*|equipa|contacto\p{L}*|partilh\p{L}*)\b/iu,
  /\bsem ligação\b/iu,
];

/**
 * The problems of a set of catalogues (flattened, by locale) and of the code that uses them
 * (file name to source text): keys one locale lacks, empty texts, static keys "en" lacks, and
 * European Portuguese among the Brazilian texts.
 */
export function findProblems(
  catalogues: Map<string, Map<string, string>>,
  sources: Map<string, string>,
): string[] {
  const problems: string[] = [];
  const all = new Set<string>();
  for (const catalogue of catalogues.values())
    for (const key of catalogue.keys()) all.add(baseKey(key));
  for (const [locale, catalogue] of catalogues) {
    const present = new Set([...catalogue.keys()].map(baseKey));
    for (const key of all) if (!present.has(key)) problems.push(`${locale} lacks "${key}"`);
    for (const [key, text] of catalogue)
      if (!text.trim()) problems.push(`${locale} has an empty "${key}"`);
  }
  for (const [key, text] of catalogues.get('pt') ?? new Map<string, string>()) {
    if (europeanPortuguese.some((form) => form.test(text)))
      problems.push(`pt "${key}" is European Portuguese: "${text}"`);
  }
  const en = new Set([...(catalogues.get('en') ?? new Map<string, string>()).keys()].map(baseKey));
  for (const [file, source] of sources) {
    for (const key of staticKeys(source)) {
      if (!en.has(key)) problems.push(`${file} uses "${key}", which en lacks`);
    }
  }
  return problems;
}

function main(): void {
  const catalogues = new Map<string, Map<string, string>>();
  for (const locale of locales) {
    const file = path.join(dir, `${locale}.json`);
    catalogues.set(locale, flatten(JSON.parse(fs.readFileSync(file, 'utf8')) as Tree));
  }
  const sources = new Map<string, string>();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    sources.set(path.relative(root, file), fs.readFileSync(file, 'utf8'));
  }
  const problems = findProblems(catalogues, sources);
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  const keys = new Set([...catalogues.values()].flatMap((c) => [...c.keys()].map(baseKey)));
  console.log(`Translations: ${keys.size} keys in ${locales.join(', ')}.`);
}

if (require.main === module) main();

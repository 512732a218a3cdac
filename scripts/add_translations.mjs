// Merges texts into the catalogues: `node scripts/add_translations.mjs file.json`, where the file
// maps dotted keys to {"de": …, "en": …, "pt": …}. Existing keys are overwritten, others kept.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'translations');
const input = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));

/**
 * Sorts keys at every depth, so the written file does not depend on the order in which texts were
 * merged.
 */
function sortTree(tree) {
  return Object.fromEntries(
    Object.keys(tree)
      .sort()
      .map((k) => [k, typeof tree[k] === 'string' ? tree[k] : sortTree(tree[k])]),
  );
}

for (const locale of ['de', 'en', 'pt']) {
  const file = path.join(dir, `${locale}.json`);
  const tree = JSON.parse(fs.readFileSync(file, 'utf8'));
  for (const [key, texts] of Object.entries(input)) {
    const text = texts[locale];
    // Every input key needs a non-blank text in all three locales; the throw comes before this
    // locale's file is written.
    if (typeof text !== 'string' || !text.trim()) throw new Error(`${key} lacks a ${locale} text`);
    const parts = key.split('.');
    let node = tree;
    for (const part of parts.slice(0, -1)) {
      // A text cannot also be a group: `common.ok.title` is refused while `common.ok` holds a
      // string. Missing groups are created on the way down.
      if (typeof node[part] === 'string') throw new Error(`${key} collides with a text at ${part}`);
      node = node[part] ??= {};
    }
    node[parts.at(-1)] = text;
  }
  fs.writeFileSync(file, JSON.stringify(sortTree(tree), null, 2) + '\n');
}
console.log(`Merged ${Object.keys(input).length} keys.`);

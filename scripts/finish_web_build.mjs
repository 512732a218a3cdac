// Finishes the exported web build in place: the start-up fonts are announced in index.html so
// the browser fetches them beside the script, and every text-like file gets brotli and gzip
// copies that the backend serves to browsers that accept them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const compressible = new Set(['.js', '.html', '.json', '.ttf', '.otf', '.css', '.svg', '.txt']);
// Smaller files gain less than the header costs.
const minBytes = 1024;

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else yield full;
  }
}

/** Adds preload links for the fonts the app loads before its first screen. */
function preloadFonts(webDir, fontPattern) {
  const indexFile = path.join(webDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const links = [...walk(webDir)]
    .filter((file) => fontPattern.test(path.basename(file)))
    .sort()
    .map((file) => {
      const href = '/' + path.relative(webDir, file).split(path.sep).map(encodeURI).join('/');
      return `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`;
    });
  if (links.length === 0) throw new Error('finish_web_build: no start-up font found in the build');
  const marked = html.replace(/<link rel="preload"[^>]*as="font"[^>]*>\n?/g, '');
  fs.writeFileSync(indexFile, marked.replace('</head>', `  ${links.join('\n  ')}\n</head>`));
}

function precompress(webDir) {
  for (const file of walk(webDir)) {
    if (!compressible.has(path.extname(file))) continue;
    const body = fs.readFileSync(file);
    if (body.length < minBytes) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: path.extname(file) === '.js' ? 11 : 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  }
}

export function finishWebBuild(webDir) {
  preloadFonts(webDir, /^Poppins_\d+\w+\.[0-9a-f]+\.ttf$/);
  precompress(webDir);
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)
) {
  finishWebBuild(path.resolve(process.argv[2] ?? 'dist'));
}

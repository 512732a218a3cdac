// The backend's build: one TypeScript program (the backend's main.ts, a bench, a child process of
// either) compiled into one JavaScript file, so that it runs on plain Node without a TypeScript
// loader. npm packages stay in node_modules (better-sqlite3's native module among them), and a
// source map beside each file lets `--enable-source-maps` name the TypeScript lines in stack
// traces.
//
// A build is made again only when it is missing or stale: when one of the files it was made from
// (or this script, tsconfig.json, esbuild or Node) is not what it was then. Contents are compared,
// not times, so an edit made while a build ran is never taken as built.
//
//   node scripts/build_server.mjs [<program.ts> ...]   builds each (default: the backend) when
//                                                       stale and prints the built files' paths
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const scriptFile = fileURLToPath(import.meta.url);
export const root = path.resolve(path.dirname(scriptFile), '..');
export const buildDir = path.join(root, 'build');
export const serverMain = path.join(root, 'server', 'src', 'main.ts');

/**
 * Where the build of `source` goes: build/server/main.js for the backend (the path the README
 * gives for starting further processes), else its path under build/ with .js for .ts.
 */
export function outfileFor(source) {
  const absolute = path.resolve(root, source);
  if (absolute === serverMain) return path.join(buildDir, 'server', 'main.js');
  return path.join(buildDir, path.relative(root, absolute).replace(/\.tsx?$/, '.js'));
}

/** The record of what a build was made from, beside it. */
const stampFor = (outfile) => `${outfile}.inputs.json`;

/** What else decides the output: a change to any of these makes every build stale. */
function configKey() {
  const hash = createHash('sha256');
  hash.update(fs.readFileSync(scriptFile));
  hash.update(fs.readFileSync(path.join(root, 'tsconfig.json')));
  hash.update(require('esbuild/package.json').version);
  hash.update(process.versions.node);
  return hash.digest('hex');
}

const digest = (contents) => createHash('sha256').update(contents).digest('hex');

/** Whether the build at `outfile` is missing, or was made from files that have changed since. */
export function isStale(outfile) {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFor(outfile), 'utf8'));
    if (!fs.existsSync(outfile) || !fs.existsSync(`${outfile}.map`)) return true;
    if (stamp.key !== configKey()) return true;
    return Object.entries(stamp.inputs).some(
      ([input, hash]) => digest(fs.readFileSync(path.resolve(root, input))) !== hash,
    );
  } catch {
    return true;
  }
}

/** Writes a file whole or not at all: a program started meanwhile reads the old one or the new. */
function writeWhole(file, contents) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, contents);
  fs.renameSync(temporary, file);
}

const loaders = { '.ts': 'ts', '.tsx': 'tsx', '.json': 'json', '.js': 'js', '.cjs': 'js' };

/**
 * The build's plugin. It records each source as it is read (`seen`: path → digest), and keeps the
 * sources' `__dirname` and `__filename` naming the TypeScript file and its folder, so that what
 * a module finds beside itself (the web build, the data folder, a program it starts) is found
 * from the build too. Those paths are taken relative to the built file when it starts, so a
 * moved checkout still finds its files.
 */
function sourcePlugin(outdir, seen) {
  const fromBuild = (file) => JSON.stringify(path.relative(outdir, file).split(path.sep).join('/'));
  return {
    name: 'sources',
    setup(build) {
      build.onLoad({ filter: /.*/ }, async (args) => {
        const loader = loaders[path.extname(args.path)];
        if (args.namespace !== 'file' || !loader) return undefined;
        const bytes = await fs.promises.readFile(args.path);
        seen.set(args.path, digest(bytes));
        let contents = bytes.toString('utf8');
        if (loader !== 'ts' && loader !== 'tsx') return { contents, loader };
        const declared = [];
        if (/\b__dirname\b/.test(contents))
          declared.push(`__dirname = __korvantaSource(${fromBuild(path.dirname(args.path))})`);
        if (/\b__filename\b/.test(contents))
          declared.push(`__filename = __korvantaSource(${fromBuild(args.path)})`);
        // On the first line, so that every other line keeps its number in the source map.
        if (declared.length) contents = `var ${declared.join(', ')}; ${contents}`;
        return { contents, loader };
      });
      // The project's own ES module scripts (scripts/pg_cluster.mjs) are loaded as they are,
      // from where they lie: they find their files through import.meta.
      build.onResolve({ filter: /\.mjs$/ }, (args) => {
        if (!args.path.startsWith('.')) return undefined;
        let specifier = JSON.parse(fromBuild(path.resolve(args.resolveDir, args.path)));
        if (!specifier.startsWith('.')) specifier = `./${specifier}`;
        return { path: specifier, external: true };
      });
    },
  };
}

// The modules are ES modules, so the program is strict throughout, as esbuild's own directive
// (which the banner would push from the top) says. The build's folder is taken before any module
// declares a `__dirname` of its own.
const banner =
  '"use strict";\n' +
  'var __korvantaBuildDir = __dirname;\n' +
  'function __korvantaSource(p) { return require("node:path").join(__korvantaBuildDir, p); }';

/**
 * Builds `source` into `outfile` (default: `outfileFor(source)`) unless that build is fresh.
 * Resolves to the built file and whether it was made now.
 */
export async function buildProgram(source, { outfile = outfileFor(source) } = {}) {
  const entry = path.resolve(root, source);
  if (!isStale(outfile)) return { outfile, built: false };
  const seen = new Map();
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node}`,
      packages: 'external',
      // Named closures stay as they are written: no renaming wrapper around each.
      keepNames: false,
      sourcemap: true,
      sourcesContent: false,
      banner: { js: banner },
      // Lets the one module that must know (scripts/child_program.ts) tell a build from source.
      define: { KORVANTA_BUNDLE: 'true' },
      plugins: [sourcePlugin(path.dirname(outfile), seen)],
      metafile: true,
      write: false,
      logLevel: 'warning',
    });
    // The map first: the program names it, so it must be there whenever the program is.
    const isMap = (file) => file.path.endsWith('.map');
    for (const file of result.outputFiles.filter(isMap)) writeWhole(file.path, file.contents);
    for (const file of result.outputFiles.filter((f) => !isMap(f)))
      writeWhole(file.path, file.contents);
    // Every input is read through the plugin; one that was not is hashed as it is now.
    const inputs = {};
    for (const input of Object.keys(result.metafile.inputs)) {
      const file = path.resolve(root, input);
      inputs[input] = seen.get(file) ?? digest(fs.readFileSync(file));
    }
    writeWhole(stampFor(outfile), JSON.stringify({ key: configKey(), inputs }));
  } finally {
    // esbuild's service process would otherwise stay beside the program for its whole life.
    await esbuild.stop();
  }
  return { outfile, built: true };
}

/**
 * Runs a built program in this process, with its stack traces on the TypeScript lines: the
 * program's own signal handlers and exit code are the process's, as if it had been started
 * with `node --enable-source-maps <outfile>`.
 */
export function runBuilt(outfile) {
  process.setSourceMapsEnabled(true);
  require(outfile);
}

/** The backend from its build (made first when missing or stale). */
export async function runServer() {
  const { outfile } = await buildProgram(serverMain);
  runBuilt(outfile);
}

if (path.resolve(process.argv[1] ?? '') === scriptFile) {
  const sources = process.argv.slice(2);
  for (const source of sources.length ? sources : [serverMain]) {
    const { outfile } = await buildProgram(source);
    console.log(outfile);
  }
}

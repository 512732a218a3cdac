// The backend's build (build_server.mjs): a built program finds what lies beside its sources,
// names its TypeScript lines, is made again exactly when a source changed, and the built backend
// serves and stops as `npm run server` starts it.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';
import { buildProgram, isStale, outfileFor, root, serverMain } from './build_server.mjs';

/** A small program in a folder of its own: main.ts reads a file beside lib/words.ts. */
function fixture() {
  // Each call makes a new folder under the system's temporary one, so tests never share a build.
  // Callers pass `outfile` themselves, since the default path is worked out relative to the
  // project root.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-build-'));
  const write = (rel, text) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  write(
    'src/lib/words.ts',
    [
      "import fs from 'node:fs';",
      "import path from 'node:path';",
      'export const words = (): string =>',
      "  fs.readFileSync(path.join(__dirname, 'words.txt'), 'utf8').trim();",
      'export function fail(): never {',
      "  throw new Error('failed on purpose');",
      '}',
      'export const here = { dir: __dirname, file: __filename };',
      '',
    ].join('\n'),
  );
  write('src/lib/words.txt', 'the words beside the source\n');
  // `strict` comes from a plain function call, where `this` is undefined only in strict mode; in
  // sloppy mode it would be the global object and the result false.
  write(
    'src/main.ts',
    [
      "import { fail, here, words } from './lib/words';",
      "if (process.argv[2] === 'fail') fail();",
      'const strict = (function (this: unknown) {',
      '  return this === undefined;',
      '})();',
      'console.log(JSON.stringify({ words: words(), ...here, main: __filename, strict }));',
      '',
    ].join('\n'),
  );
  return { dir, main: path.join(dir, 'src', 'main.ts'), outfile: path.join(dir, 'out', 'main.js') };
}

/**
 * Runs the build in a separate Node process and parses its whole stdout, so the program may print
 * nothing but one JSON value. A non-zero exit makes execFileSync throw.
 */
const runBuilt = (outfile, ...args) =>
  JSON.parse(
    execFileSync(process.execPath, ['--enable-source-maps', outfile, ...args], {
      encoding: 'utf8',
    }),
  );

test('a built program finds the files beside its sources, also from a moved copy', async (t) => {
  const { dir, main, outfile } = fixture();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  await buildProgram(main, { outfile });
  // The build lies in out/, yet the paths must name src/: from out/ the module's folder is
  // ../src/lib, joined to the built file's own folder at start.
  assert.deepEqual(runBuilt(outfile), {
    words: 'the words beside the source',
    dir: path.join(dir, 'src', 'lib'),
    file: path.join(dir, 'src', 'lib', 'words.ts'),
    main,
    strict: true,
  });
  // The copy is run without building again. Only its words.txt is changed, while the first folder
  // still exists, so a path fixed at build time would show up as the old words.
  const moved = `${dir}-moved`;
  fs.cpSync(dir, moved, { recursive: true });
  t.after(() => fs.rmSync(moved, { recursive: true, force: true }));
  fs.writeFileSync(path.join(moved, 'src', 'lib', 'words.txt'), 'the moved words\n');
  const fromMoved = runBuilt(path.join(moved, 'out', 'main.js'));
  assert.equal(fromMoved.words, 'the moved words');
  assert.equal(fromMoved.dir, path.join(moved, 'src', 'lib'));
});

test("a built program's stack trace names the TypeScript file and line", async (t) => {
  const { dir, main, outfile } = fixture();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  await buildProgram(main, { outfile });
  // Started with spawn because this run is meant to fail, and both its exit code and its stderr
  // are examined.
  const failed = spawn(process.execPath, ['--enable-source-maps', outfile, 'fail']);
  let stderr = '';
  failed.stderr.on('data', (chunk) => (stderr += chunk));
  // 'close' comes after the output streams have ended, so `stderr` is complete here; 'exit' may
  // come earlier.
  const [code] = await new Promise((resolve) => failed.once('close', (...end) => resolve(end)));
  assert.equal(code, 1);
  assert.match(stderr, /failed on purpose/);
  // Line 6 of words.ts throws, line 2 of main.ts calls it; the first line carries what the build
  // adds, so the lines below it keep their numbers.
  assert.match(stderr, new RegExp(`${path.join(dir, 'src', 'lib', 'words.ts')}:6:`));
  assert.match(stderr, new RegExp(`${path.join(dir, 'src', 'main.ts')}:2:`));
});

test('a build is made again exactly when one of its sources changed or it is gone', async (t) => {
  const { dir, main, outfile } = fixture();
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const words = path.join(dir, 'src', 'lib', 'words.ts');
  // The steps share one build and run in order, each starting from what the last one left. `built`
  // is the answer expected from both isStale and buildProgram.
  const steps = [
    { name: 'the first build', change: () => {}, built: true },
    { name: 'nothing changed', change: () => {}, built: false },
    {
      name: 'an imported module changed',
      change: () =>
        fs.writeFileSync(
          words,
          fs.readFileSync(words, 'utf8').replace("'utf8').trim()", "'utf8').toUpperCase()"),
        ),
      built: true,
    },
    { name: 'nothing changed since', change: () => {}, built: false },
    { name: 'the program was removed', change: () => fs.rmSync(outfile), built: true },
    {
      name: 'its record was removed',
      // With the program and its map still there, the missing record alone must count as stale:
      // isStale fails to read it and returns true.
      change: () => fs.rmSync(`${outfile}.inputs.json`),
      built: true,
    },
  ];
  for (const step of steps) {
    step.change();
    // isStale is asked first, because buildProgram refreshes the build and would change the
    // answer.
    assert.equal(isStale(outfile), step.built, step.name);
    assert.equal((await buildProgram(main, { outfile })).built, step.built, step.name);
    assert.equal(isStale(outfile), false, `${step.name}: fresh afterwards`);
  }
  // Shows that the rebuilt program holds the edited source: upper case from the new call, and the
  // final newline because that call took the place of trim().
  assert.equal(runBuilt(outfile).words, 'THE WORDS BESIDE THE SOURCE\n');
});

/** The first line of `stream` that `pattern` matches (its groups), or the output so far when it ends first. */
function lineMatching(stream, pattern) {
  return new Promise((resolve, reject) => {
    let seen = '';
    // Output is gathered across chunks, since a line may arrive in pieces. An 'end' after a match
    // still calls reject, which has no effect on a settled promise.
    const onData = (chunk) => {
      seen += chunk;
      const match = pattern.exec(seen);
      if (!match) return;
      stream.off('data', onData);
      resolve(match);
    };
    stream.on('data', onData);
    stream.once('end', () => reject(new Error(`ended before ${pattern}:\n${seen}`)));
  });
}

async function api(url, route, { body, token } = {}) {
  const response = await fetch(`${url}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a failure message can show what the
  // server answered.
  const result = await response.json();
  assert.equal(response.status, 200, `${route}: ${JSON.stringify(result)}`);
  return result;
}

test('`npm run server` runs the built backend: HTTP and the sync socket on 127.0.0.1, then a clean stop', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-built-backend-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port, which is then read from stdout; hence the pipe. The
  // settings after `...process.env` override those inherited from the caller's environment.
  const backend = spawn(process.execPath, [path.join(root, 'scripts', 'server.mjs')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KORVANTA_DATA_DIR: dataDir,
      KORVANTA_WEB_DIR: path.join(dataDir, 'no-web-build'),
      KORVANTA_DEMO_DATA: '0',
      KORVANTA_DEV_ENDPOINTS: '1',
      KORVANTA_DATABASE_URL: '',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so that an exit at any later moment is caught, though it is
  // awaited only at the end.
  const exited = new Promise((resolve) =>
    backend.once('exit', (code, signal) => resolve({ code, signal })),
  );
  t.after(() => backend.kill('SIGKILL'));
  // The pattern includes the line's end, so a port cut off between two chunks, such as 53 of
  // 53210, is not taken as whole.
  const [, url] = await lineMatching(
    backend.stdout,
    /Korvanta is running at (http:\/\/127\.0\.0\.1:\d+)\n/,
  );
  // It ran from the build, which is fresh now.
  assert.equal(isStale(outfileFor(serverMain)), false);

  assert.deepEqual(await api(url, '/api/health'), { ok: true });
  const phoneNumber = '+4915112345678';
  // Each answer feeds the next request: the verification id and the code from the message make the
  // credential, the credential gives an id token, and that gives the access token for the socket.
  const { verificationId } = await api(url, '/api/auth/phone/send', { body: { phoneNumber } });
  const sms = await api(url, `/api/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  const credential = { providerId: 'phone', verificationId, code: sms.messages[0].code };
  const { idToken } = await api(url, '/api/auth/signin', { body: { credential } });
  const { userId, accessToken } = await api(url, '/api/backend/login', {
    body: { token: idToken },
  });

  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/sync`);
  // The listener is in place before the greeting is sent, so the reply cannot slip past.
  const reply = new Promise((resolve, reject) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.once('error', reject);
  });
  // ws throws when something is sent while it is still connecting, so the test waits for 'open'.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ v: 1, type: 'hello', token: accessToken }));
  assert.deepEqual(await reply, { v: 1, type: 'welcome', userId });

  // The socket is still open when the signal is sent, so the stop must also end live connections.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  backend.kill('SIGTERM');
  await closed;
  // Code 0 with no signal means the backend handled SIGTERM and ended by itself; a process killed
  // by it would report a null code and 'SIGTERM'.
  assert.deepEqual(await exited, { code: 0, signal: null });
});

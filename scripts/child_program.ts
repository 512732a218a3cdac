/**
 * How to start one of the project's TypeScript programs as a child process (a backend process of
 * a test cluster, a bench's process of clients): from source through tsx, or, when the program
 * starting it runs from a build (`npm run bench`), from a build of the child made the same way
 * (scripts/build_server.mjs, when missing or stale), so that parent and child run alike.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** Set by the build; undeclared when running from source. */
declare const KORVANTA_BUNDLE: boolean | undefined;

const root = path.resolve(__dirname, '..');
const builds = new Map<string, string>();

export interface ChildProgram {
  /** The file to start (`fork(file, args, { execArgv })`). */
  file: string;
  execArgv: string[];
}

export function childProgram(source: string): ChildProgram {
  if (typeof KORVANTA_BUNDLE === 'undefined')
    return { file: source, execArgv: ['--import', 'tsx'] };
  let file = builds.get(source);
  if (!file) {
    const script = path.join(root, 'scripts', 'build_server.mjs');
    file = execFileSync(process.execPath, [script, source], { encoding: 'utf8' }).trim();
    builds.set(source, file);
  }
  return { file, execArgv: ['--enable-source-maps'] };
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The text of a file of the data folder made once (a key, a token, a default settings file):
 * read when it exists, else written with `make()`. Several processes may start on one data folder
 * at once: the file is written under a name of its own and linked into place, so it appears whole
 * or not at all, and whoever links second reads the first one's file instead of failing.
 */
export function readOrCreateFile(file: string, make: () => string, mode = 0o600): string {
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, make(), { mode, flag: 'wx' });
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return fs.readFileSync(file, 'utf8');
}

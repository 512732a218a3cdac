import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from './server';

describe('backend process', () => {
  it('serves the web build and falls back to index.html for app paths', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-'));
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    const backend = await startBackend({ dataDir: path.join(dir, 'data'), webDir: web });
    try {
      const health = await fetch(`${backend.url}/api/health`);
      expect(await health.json()).toEqual({ ok: true });
      const deep = await fetch(`${backend.url}/family/65a1b2c3d4e5f60718293a4b`);
      expect(await deep.text()).toContain('app');
      const api = await fetch(`${backend.url}/api/nothing`);
      expect(api.status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});

/*
 * Registers the font licence producer, collects the licences and compares the first entry's text
 * with the asset file, so a bundled text that differs from the file fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { addLicence, collectLicences, fontLicenceEntries } from './licence_registry';

it('lists the Poppins licence with the text of assets/fonts/OFL.txt', async () => {
  addLicence(fontLicenceEntries);
  const file = fs.readFileSync(
    path.join(__dirname, '..', '..', '..', 'assets', 'fonts', 'OFL.txt'),
    'utf8',
  );
  const [entry] = await collectLicences();
  expect(entry?.packages).toEqual(['expo-font']);
  expect(entry?.text).toBe(file);
  expect(file).toContain('SIL Open Font License');
});

// The Android build's native set-up comes from the config plugins app.json names: a module whose
// plugin is missing builds, but lacks its manifest entries and resources on the phone.
import path from 'node:path';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';

const root = path.resolve(__dirname, '..');

it('the Android prebuild applies the notifications plugin with the theme colour', async () => {
  const { exp } = await getPrebuildConfigAsync(root, { platforms: ['android'] });
  const history = (exp._internal as { pluginHistory?: Record<string, unknown> }).pluginHistory;
  expect(history).toHaveProperty('expo-notifications');
  expect(exp.plugins).toContainEqual(['expo-notifications', { color: '#1EB7BD' }]);
});

// The import-boundary rule's cases: `node --test scripts/lint/` (part of `npm test`).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { check } from './import_layers.mjs';

/** [importing file, import specifier, null when allowed or a part of the refusal]. */
const cases = [
  // protocol/ runs on both sides: only its own packages, nothing of Node, the UI or the app.
  ['protocol/contact_pattern.ts', 'libphonenumber-js/mobile', null],
  ['protocol/query.ts', './schema', null],
  ['protocol/query.ts', 'react', 'not one of its packages'],
  ['protocol/query.ts', 'node:fs', 'not one of its packages'],
  ['protocol/query.ts', 'fs', 'not one of its packages'],
  ['protocol/query.ts', '@react-native-async-storage/async-storage', 'not one of its packages'],
  ['protocol/query.ts', '../src/platform/emitter', 'may not import platform'],
  ['protocol/query.ts', '../server/src/contracts', 'does not import test code or the server'],
  ['protocol/query.test.ts', 'node:fs', null],
  // The server takes protocol/ and any package, never the app.
  ['server/src/sync/engine.ts', '../../../protocol', null],
  ['server/src/sync/engine.ts', 'node:fs', null],
  ['server/src/sync/engine.ts', '../../../src/data/models', 'may not import data'],
  ['server/src/sync/rules.test.ts', '../../../src/platform/objectdb', null],
  // Server tests take the record builders from the app's test kit; server code may not.
  ['server/src/sync/rules.test.ts', '../../../src/test_kit/records', null],
  ['server/src/sync/engine.ts', '../../../src/test_kit/records', 'does not import test code'],
  // The app's layers run one way.
  ['src/platform/emitter.ts', '../../protocol', null],
  ['src/platform/objectdb/object_db.ts', '../../shared/ui/theme/theme', 'may not import shared'],
  ['src/shared/ui/theme/theme.ts', '../../../data/models', 'may not import data'],
  ['src/data/models.ts', '../chat', 'may not import chat'],
  ['src/chat/chat_screen.tsx', '../profiles', null],
  ['src/chat/chat_screen.tsx', '../profiles/likes', 'reach profiles through src/profiles/index.ts'],
  ['src/app/app_root.tsx', '../chat', null],
  // The settings pages are a feature of their own, reached through their index like the others.
  ['src/profile_edit/edit_overviews.tsx', '../settings', null],
  [
    'src/app/shells/shell_pages.ts',
    '../../settings/pages/settings_screen',
    'reach settings through src/settings/index.ts',
  ],
  [
    'src/settings/pages/settings_screen.tsx',
    '../../account/auth_context',
    'reach account through src/account/index.ts',
  ],
  // The phone sign-in is a feature too: the app reaches it through its index, and so does account.
  ['src/app/session/deferred_screens.ts', '../../phone_sign_in', null],
  [
    'src/app/session/deferred_screens.ts',
    '../../phone_sign_in/phone_sign_in_screen',
    'reach phone_sign_in through src/phone_sign_in/index.ts',
  ],
  [
    'src/phone_sign_in/phone_code_screen.tsx',
    '../account/signed_out_routes',
    'reach account through src/account/index.ts',
  ],
  ['src/chat/chat_screen.tsx', '../app/app_root', 'may not import app'],
  // Vendor packages only in the platform layer and the entry; the UI toolkit everywhere.
  ['src/chat/chat_screen.tsx', 'react-native-paper', null],
  ['src/chat/chat_screen.tsx', 'expo-notifications', 'reach it through src/platform/'],
  ['src/platform/push/push.ts', 'expo-notifications', null],
  ['src/main.tsx', 'expo-notifications', null],
  ['src/data/models.ts', 'node:fs', 'is for the server and the tests'],
  // Product code never imports test code or the server; tests may.
  ['src/data/models.ts', '../test_kit/records', 'does not import test code'],
  ['src/data/models.test.ts', '../test_kit/records', null],
  ['src/data/models.ts', '../../server/src/server', 'does not import test code or the server'],
  ['src/data/models.ts', '../main', 'only the entry imports'],
  // A folder under src/ that is in no layer is reported.
  ['src/misc/thing.ts', 'react', 'is in no layer'],
];

for (const [file, spec, expected] of cases) {
  test(`${file} imports ${spec}`, () => {
    const message = check(file, spec);
    if (expected === null) assert.equal(message, null);
    else assert.match(message ?? '', new RegExp(expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  });
}

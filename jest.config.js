// The projects: the app (React Native preset), the Node side (server and shared protocol) on the
// embedded SQLite and again on PostgreSQL, and the browser tests (the chat again on PostgreSQL),
// which `npm test` runs on their own after the web build.
const node = {
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/scripts/jest_node_setup.js'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // A few server dependencies ship only ES modules.
  transformIgnorePatterns: ['/node_modules/(?!(content-disposition|@fastify|fastify-plugin)/)'],
};

// The app's integration tests start the real backend in-process, so the app project also
// transforms the server dependencies that ship only ES modules.
const expoIgnore = require('jest-expo/jest-preset').transformIgnorePatterns;
const appIgnore = expoIgnore.map((pattern) =>
  pattern.replace(
    '/node_modules/(?!(',
    '/node_modules/(?!(content-disposition|@fastify|fastify-plugin|',
  ),
);

// The projects on PostgreSQL start a throwaway cluster unless `npm test` hands them one, and
// select that store for the server test kits.
const onPostgres = {
  globalSetup: '<rootDir>/scripts/jest_pg_setup.mjs',
  globalTeardown: '<rootDir>/scripts/jest_pg_teardown.mjs',
  setupFiles: ['<rootDir>/scripts/jest_node_setup.js', '<rootDir>/scripts/jest_on_postgres.js'],
};

// Tests of PostgreSQL itself, named `*.pg.test.ts`, run only in the project on PostgreSQL.
const postgresOnly = '\\.pg\\.test\\.ts$';

// On PostgreSQL: its own tests and the whole server suite.
const serverOnPostgres = ['<rootDir>/server/**/*.test.ts'];

module.exports = {
  // Most tests start a real backend, a real database or a child process; on a machine busy with
  // other work that can take longer than jest's 5 s, which a hung test still far exceeds.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/scripts'],
      setupFiles: ['<rootDir>/jest.setup.js', '<rootDir>/scripts/jest_node_setup.js'],
      transformIgnorePatterns: appIgnore,
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'node',
      ...node,
      roots: ['<rootDir>/server', '<rootDir>/protocol'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', postgresOnly],
    },
    {
      displayName: 'node-pg',
      ...node,
      ...onPostgres,
      roots: ['<rootDir>/server'],
      testMatch: serverOnPostgres,
    },
    {
      // Two users chatting, on PostgreSQL: the browser tests' backend on the other store.
      displayName: 'e2e-pg',
      ...node,
      ...onPostgres,
      roots: ['<rootDir>/e2e'],
      testMatch: ['<rootDir>/e2e/chat.e2e.ts'],
    },
    {
      displayName: 'e2e',
      ...node,
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.e2e.ts'],
    },
  ],
};

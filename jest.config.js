// Three projects: the app (React Native preset), the Node side (server and shared protocol),
// and the browser tests, which `npm test` runs on their own after the web build.
const node = {
  testEnvironment: 'node',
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

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/scripts'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      transformIgnorePatterns: appIgnore,
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'node',
      ...node,
      roots: ['<rootDir>/server', '<rootDir>/protocol'],
      testMatch: ['**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      ...node,
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.e2e.ts'],
    },
  ],
};

// Three projects: the app (React Native preset), the Node side (server and shared protocol),
// and the browser tests, which `npm test` runs on their own after the web build.
const node = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // A few server dependencies ship only ES modules.
  transformIgnorePatterns: ['/node_modules/(?!(content-disposition|@fastify|fastify-plugin)/)'],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/scripts'],
      setupFiles: ['<rootDir>/jest.setup.js'],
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

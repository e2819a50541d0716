// Three projects: `core` runs the pure-TypeScript units in a plain node
// environment (jest-expo replaces global fetch, and these tests talk real HTTP
// to the reference server); `ui` runs screens under jest-expo; `e2e` drives
// the web build in headless Chromium against the reference server.
const esmPackages = ['@noble'];

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      transform: { '^.+\\.[cm]?[jt]sx?$': 'babel-jest' },
      // Builds the web app once, before any browser test serves it.
      globalSetup: '<rootDir>/test/e2e/global-setup.ts',
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
      // unmount-first.ts goes first: its clean-up must run before the library's own.
      setupFilesAfterEnv: ['<rootDir>/test/ui/unmount-first.ts', '<rootDir>/test/ui/setup.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|react-native-vector-icons|${esmPackages.join('|')}))`,
      ],
    },
  ],
};

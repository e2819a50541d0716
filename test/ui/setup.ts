import { configure } from '@testing-library/react-native';

// Native modules that cannot load under Jest are replaced here, once for every screen test.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-background-fetch', () => ({}));
// The provider renders nothing until native code reports the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Icon fonts count as loaded, so icons do not re-render after each test has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// A loaded machine (CI, or several suites at once) can take seconds for one
// render, and runs 3-5 times slower than a quiet one; waiting longer costs a
// passing test nothing.
configure({ asyncUtilTimeout: 15_000 });

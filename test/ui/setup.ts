// Native modules that cannot load under Jest are replaced here, once for every screen test.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-background-fetch', () => ({}));
// The provider renders nothing until native code reports the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Native modules that cannot load under Jest are replaced here, once for every screen test.
jest.mock('expo-media-library', () => ({}));
jest.mock('react-native-background-fetch', () => ({}));

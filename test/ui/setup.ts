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

// A failed expect prints what it received; for an element that is its fiber and
// the whole tree around it, seconds of work on every try of a waitFor. Printed
// by its type and test id instead.
{
  const { create, act } = jest.requireActual('react-test-renderer');
  const React = jest.requireActual('react');
  let root: { root: object; unmount(): void } | undefined;
  act(() => {
    root = create(React.createElement('View'));
  });
  const prototype = Object.getPrototypeOf(root!.root) as {
    toJSON?: () => string;
    type?: unknown;
    props?: { testID?: unknown };
  };
  prototype.toJSON = function (this: typeof prototype) {
    const type = this.type as string | { displayName?: string; name?: string };
    const name = typeof type === 'string' ? type : (type.displayName ?? type.name ?? 'element');
    const testID = this.props?.testID;
    return testID === undefined ? `<${name}>` : `<${name} testID="${String(testID)}">`;
  };
  act(() => root!.unmount());
}

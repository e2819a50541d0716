import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/**
 * The one theme of the app: dark, Material 3, with no light variant and no
 * switch at run time (so its 200 ms change animation never has anything to
 * animate). Texts and numbers are en-US only.
 */
export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#BB86FC',
    onPrimary: '#000000',
    secondary: '#03DAC6',
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    background: '#121212',
    onBackground: '#FFFFFF',
    surface: '#121212',
    onSurface: '#FFFFFF',
  },
};

export const themeAnimationMs = 200;

/** Colours the screens name directly. */
export const palette = {
  lightBlue: '#81D4FA',
  success: '#388E3C',
  failure: '#D32F2F',
  cancel: '#000000',
  panelBackdrop: 'rgba(0, 0, 0, 0.45)',
};

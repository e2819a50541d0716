import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The one theme of the app: dark, Material 3. */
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

/** Colours the screens name directly. */
export const palette = {
  lightBlue: '#81D4FA',
  success: '#388E3C',
  failure: '#D32F2F',
  cancel: '#000000',
  panelBackdrop: 'rgba(0, 0, 0, 0.45)',
};

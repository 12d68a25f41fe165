import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's few colours: one accent blue for selection, main buttons and progress; greys for the rest. */
export const colors = {
  accent: '#6B8EFF',
  /** The main button's background: the accent at 60 % opacity. */
  accent60: 'rgba(107, 142, 255, 0.6)',
  /** Title bars are white. */
  titleBar: '#FFFFFF',
  white: '#FFFFFF',
  text: '#222222',
  grey: '#9E9E9E',
  lightGrey: '#EEEEEE',
  divider: '#E6E6E6',
  background: '#F5F6F8',
  orange: '#FF9A3C',
  lightRed: '#FF8A80',
  /** Around the app where the window is wider than a phone (a tablet, a desktop browser). */
  outside: '#E4E8F0',
};

/**
 * The app is laid out for a phone: on a wider window its screens, dialogs and toasts keep to
 * a centred column of at most this width.
 */
export const phoneColumn = { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center' } as const;

export const locale = 'zh';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.accent,
    onPrimary: colors.white,
    primaryContainer: '#DDE5FF',
    secondaryContainer: '#DDE5FF',
    surface: colors.white,
    background: colors.white,
  },
};

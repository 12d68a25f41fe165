import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's few colours: one accent blue for selection, main buttons and progress; greys for the rest. */
export const colors = {
  accent: '#6B8EFF',
  /** The main button's background: the accent at 60 % opacity. */
  accent60: 'rgba(107, 142, 255, 0.6)',
  /**
   * A darker shade of the accent where it carries text: accent text on white or light grey,
   * white text on an accent fill (both 4.5:1, which the accent itself does not reach).
   */
  accentDark: '#3F62D6',
  /** Title bars are white. */
  titleBar: '#FFFFFF',
  white: '#FFFFFF',
  text: '#222222',
  /** Passive choices, disabled and waiting states, hints: dark enough to read as text (4.5:1). */
  grey: '#6B6B6B',
  lightGrey: '#EEEEEE',
  divider: '#E6E6E6',
  background: '#F5F6F8',
  orange: '#FF9A3C',
  /** A darker shade of the orange where it carries text: on white, or under white text (4.5:1). */
  orangeDark: '#A85000',
  lightRed: '#FF8A80',
  /** A red that carries text: on white, or under white text (4.5:1). */
  redDark: '#C62828',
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
    // Paper fills contained buttons and colours text buttons with it: the shade that carries text.
    primary: colors.accentDark,
    onPrimary: colors.white,
    primaryContainer: '#DDE5FF',
    secondaryContainer: '#DDE5FF',
    surface: colors.white,
    background: colors.white,
  },
};

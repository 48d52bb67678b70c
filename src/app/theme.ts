import { DarkTheme, type Theme } from '@react-navigation/native';

/** The app's one palette: it stays dark whatever the system setting. */
export const COLORS = {
  screenBg: '#000',
  primaryDark: '#1A4AC6',
  primaryLight: '#09b82f',
  textColor: '#ffffff',
  appGray: '#292929',
} as const;

export type ColorName = keyof typeof COLORS;

/** The navigators' theme, drawn from the palette. */
export const NAVIGATION_THEME: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: COLORS.primaryDark,
    background: COLORS.screenBg,
    card: COLORS.screenBg,
    text: COLORS.textColor,
    border: COLORS.appGray,
    notification: COLORS.primaryDark,
  },
};

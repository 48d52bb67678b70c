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

// headers use the same system font as every other text of the app
const font = (fontWeight: '400' | '500' | '600' | '700') => ({ fontFamily: 'System', fontWeight });

/** The navigators' theme, drawn from the palette. */
export const NAVIGATION_THEME: Theme = {
  ...DarkTheme,
  dark: true,
  fonts: { regular: font('400'), medium: font('500'), bold: font('600'), heavy: font('700') },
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

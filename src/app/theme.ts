import { DarkTheme, type Theme } from '@react-navigation/native';

/** The app's one palette: it stays dark whatever the system setting. */
export const COLORS = {
  screenBg: '#000',
  primaryDark: '#1A4AC6',
  primaryLight: '#09b82f',
  textColor: '#ffffff',
  appGray: '#292929',
  // surfaces, darkest first: empty cells, cards, raised panels and their edges
  surface: '#111',
  surfaceCard: '#161616',
  surfaceRaised: '#1c1c1c',
  surfaceRaisedEdge: '#1f1f1f',
  line: '#333',
  lineSoft: '#3a3a3a',
  control: '#444',
  controlEdge: '#555',
  handle: '#6b6b6b',
  // secondary words, from the faintest to the plainest
  placeholder: '#8a8a8a',
  textDim: '#9a9a9a',
  textSoft: '#a8a8a8',
  textFaint: '#b5b5b5',
  textPale: '#c4c4c4',
  danger: '#ff6b6b',
  dangerStrong: '#ff4d4f',
  link: '#6f95ff',
  whatsapp: '#25D366',
  whatsappEdge: 'rgba(37, 211, 102, 0.45)',
  primaryTint: 'rgba(26, 74, 198, 0.35)',
} as const;

/** Black at `alpha`: the shade laid under words and buttons drawn over pictures. */
export const scrim = (alpha: number) => `rgba(0, 0, 0, ${alpha})`;
/** White at `alpha`: thin rings, tracks and pressed states. */
export const veil = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;

/** Spacing steps: gaps, paddings and the screens' side margins. */
export const SPACING = { xs: 4, sm: 8, md: 12, gutter: 14, lg: 16, xl: 24 } as const;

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

/*
 * Pairs each site's name and logo with an address, which is read from the settings on each call to
 * shortcuts() and falls back to a built-in one.
 */
import facebookLogo from '../../assets/shortcuts/facebook.svg';
import googleLogo from '../../assets/shortcuts/google.svg';
import instagramLogo from '../../assets/shortcuts/instagram.svg';
import redditLogo from '../../assets/shortcuts/reddit.svg';
import { type AppSettingName, setting } from '@/platform';

export interface Shortcut {
  name: string;
  logo: string;
  address: string;
}

/**
 * The order here is the order in which the entries are returned.
 */
const SHORTCUTS: Array<{ name: string; logo: string; setting: AppSettingName; fallback: string }> = [
  { name: 'Google', logo: googleLogo, setting: 'SHORTCUT_GOOGLE_URL', fallback: 'https://www.google.com/' },
  {
    name: 'Instagram',
    logo: instagramLogo,
    setting: 'SHORTCUT_INSTAGRAM_URL',
    fallback: 'https://www.instagram.com/',
  },
  {
    name: 'Facebook',
    logo: facebookLogo,
    setting: 'SHORTCUT_FACEBOOK_URL',
    fallback: 'https://www.facebook.com/',
  },
  { name: 'Reddit', logo: redditLogo, setting: 'SHORTCUT_REDDIT_URL', fallback: 'https://www.reddit.com/' },
];

/** The start page's four sites, in order, with the addresses the deployment set. */
export function shortcuts(): Shortcut[] {
  return SHORTCUTS.map((s) => ({ name: s.name, logo: s.logo, address: setting(s.setting) ?? s.fallback }));
}

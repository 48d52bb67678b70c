// The statuses block's words and colour, shared by its button and its lists.
import { COLORS } from '@/app';
export const DOWNLOAD_STATUS_BUTTON = 'Download Whatsapp Status';
export const STATUSES_HEADING = 'Whatsapp Statuses';
export const TAP_HINT = 'Tap on status to download!';
export const REFRESH = 'Refresh';
export const STATUS_TAB_NAMES = ['All', 'Images', 'Videos'] as const;
export const WHATSAPP_GREEN = COLORS.whatsapp;

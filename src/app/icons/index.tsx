import { Circle, Ellipse, G, Path, Rect } from 'react-native-svg';
import { createIcon } from './createIcon';
import { gearPath } from './gear';
import { stroke } from './stroke';
export type { Icon } from './createIcon';
// the icons the first screen does not draw live apart, so they load with the screens that do
export * from './more';
import {
  DeleteIcon,
  EnterFullScreenIcon,
  ExitFullScreenIcon,
  ImageIcon,
  LockIcon,
  UnLockIcon,
  PauseIcon,
  PlayIcon,
  SelectedIcon,
  UnSelectedIcon,
  ShareIcon,
  SkipBackwardIcon,
  SkipForwardIcon,
  VideoIcon,
} from './more';

/** A chevron pointing right; turned by callers for "back". */
export const ArrowIcon = createIcon('ArrowIcon', 24, (color) => (
  <Path fill={color} d="M8.3 4.7 9.9 3.1 18.8 12 9.9 20.9 8.3 19.3 15.6 12Z" />
));

/** A planet with an orbit ring crossing it. */
export const BrowserIcon = createIcon('BrowserIcon', 48, (color) => (
  <G>
    <Circle cx={24} cy={24} r={13} {...stroke(color, 2)} />
    <Ellipse cx={24} cy={24} rx={21.5} ry={7.5} transform="rotate(-25 24 24)" {...stroke(color, 2)} />
  </G>
));

/** A bold X. */
export const CloseIcon = createIcon(
  'CloseIcon',
  48,
  (color) => (
    <Path
      fill={color}
      d="M12.7 9.9 24 21.2 35.3 9.9 38.1 12.7 26.8 24 38.1 35.3 35.3 38.1 24 26.8 12.7 38.1 9.9 35.3 21.2 24 9.9 12.7Z"
    />
  ),
  48,
);

/** A downward arrow above a bar. */
export const DownloadIcon = createIcon('DownloadIcon', 48, (color) => (
  <G fill={color}>
    <Path d="M21.5 7h5v15.5h8.3L24 33.5 13.2 22.5h8.3Z" />
    <Rect x={10} y={37} width={28} height={4.5} rx={2.25} />
  </G>
));

/** A house. */
export const Home = createIcon('Home', 24, (color) => (
  <Path fill={color} d="M12 2.8 1.8 11.6h3V21h5.6v-6.2h3.2V21h5.6v-9.4h3Z" />
));

/** A filled square over a dashed square outline. */
export const PasteIcon = createIcon('PasteIcon', 36, (color) => (
  <G>
    <Rect x={4} y={4} width={19} height={19} rx={2.5} {...stroke(color, 2)} strokeDasharray="3.2 2.6" />
    <Rect x={12} y={12} width={20} height={20} rx={3} fill={color} />
  </G>
));

const GEAR = gearPath(24, 21, 16, 6.5, 8);

/** A gear. */
export const SettingsIcon = createIcon('SettingsIcon', 48, (color) => (
  <Path fill={color} fillRule="evenodd" d={GEAR} />
));

/** A telephone in a speech bubble. */
export const WhatsappIcon = createIcon('WhatsappIcon', 24, (color) => (
  <G>
    <Path d="M12 2.6a9.4 9.4 0 0 0-8.1 14.2L2.6 21.4l4.7-1.2A9.4 9.4 0 1 0 12 2.6Z" {...stroke(color, 1.7)} />
    <Path
      fill={color}
      transform="translate(12 12) scale(0.72) translate(-12 -12)"
      d="M8.9 6.6c-.3-.6-.6-.6-.9-.6h-.8c-.3 0-.7.1-1.1.5-.4.4-1.4 1.4-1.4 3.3s1.4 3.8 1.6 4.1c.2.3 2.8 4.4 6.8 6 3.4 1.3 4 1.1 4.8.9.7-.1 2.3-1 2.7-1.9.3-.9.3-1.7.2-1.9-.1-.2-.4-.3-.8-.5l-2.6-1.3c-.4-.1-.6-.2-.9.2l-1.2 1.5c-.2.3-.4.3-.8.1-.4-.2-1.6-.6-3.1-1.9-1.1-1-1.9-2.3-2.1-2.7-.2-.4 0-.6.2-.8l.6-.7c.2-.2.3-.4.4-.7.1-.3.1-.5 0-.7Z"
    />
  </G>
));

/** Every icon of the set by name. */
export const ICONS = {
  ArrowIcon,
  BrowserIcon,
  CloseIcon,
  DeleteIcon,
  DownloadIcon,
  EnterFullScreenIcon,
  ExitFullScreenIcon,
  Home,
  ImageIcon,
  LockIcon,
  PasteIcon,
  PauseIcon,
  PlayIcon,
  SelectedIcon,
  SettingsIcon,
  ShareIcon,
  SkipBackwardIcon,
  SkipForwardIcon,
  UnLockIcon,
  UnSelectedIcon,
  VideoIcon,
  WhatsappIcon,
} as const;

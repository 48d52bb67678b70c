import { Circle, Ellipse, G, Path, Rect } from 'react-native-svg';
import { createIcon } from './createIcon';
import { gearPath } from './gear';
export type { Icon } from './createIcon';

const stroke = (color: string, width: number) => ({
  fill: 'none',
  stroke: color,
  strokeWidth: width,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
});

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

/** A waste bin with a lid. */
export const DeleteIcon = createIcon('DeleteIcon', 30, (color) => (
  <G fill={color}>
    <Path d="M12 3.5h6a1 1 0 0 1 1 1V6h-8V4.5a1 1 0 0 1 1-1Z" />
    <Rect x={5.5} y={6} width={19} height={2.6} rx={1.3} />
    <Path
      fillRule="evenodd"
      d="M7.5 10.2h15l-1.3 15a2 2 0 0 1-2 1.8h-8.4a2 2 0 0 1-2-1.8ZM11.8 13.2v10.3h1.8V13.2ZM16.4 13.2v10.3h1.8V13.2Z"
    />
  </G>
));

/** A downward arrow above a bar. */
export const DownloadIcon = createIcon('DownloadIcon', 48, (color) => (
  <G fill={color}>
    <Path d="M21.5 7h5v15.5h8.3L24 33.5 13.2 22.5h8.3Z" />
    <Rect x={10} y={37} width={28} height={4.5} rx={2.25} />
  </G>
));

/** Four corners pointing outwards. */
export const EnterFullScreenIcon = createIcon('EnterFullScreenIcon', 24, (color) => (
  <Path
    fill={color}
    d="M3 3h7v2.2H5.2V10H3ZM21 3v7h-2.2V5.2H14V3ZM3 21v-7h2.2v4.8H10V21ZM21 21h-7v-2.2h4.8V14H21Z"
  />
));

/** Four corners pointing inwards. */
export const ExitFullScreenIcon = createIcon('ExitFullScreenIcon', 30, (color) => (
  <Path
    fill={color}
    d="M10 4h2.5v8.5H4V10h6ZM20 4h-2.5v8.5H26V10h-6ZM10 26h2.5v-8.5H4V20h6ZM20 26h-2.5v-8.5H26V20h-6Z"
  />
));

/** A house. */
export const Home = createIcon('Home', 24, (color) => (
  <Path fill={color} d="M12 2.8 1.8 11.6h3V21h5.6v-6.2h3.2V21h5.6v-9.4h3Z" />
));

/** A picture frame: rounded outline, a mountain line and a sun. */
export const ImageIcon = createIcon(
  'ImageIcon',
  20,
  (color) => (
    <G>
      <Rect x={2} y={2} width={16} height={16} rx={3.5} {...stroke(color, 1.6)} />
      <Path d="M4.5 15.2 8.2 10.6l2.9 3.3 1.9-2 2.6 3.3" {...stroke(color, 1.6)} />
      <Circle cx={13.3} cy={6.6} r={1.6} fill={color} />
    </G>
  ),
  20,
);

const PADLOCK_BODY =
  'M7 10.5h10a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2ZM12 14.1a1.5 1.5 0 0 0-.8 2.8v1.8h1.6v-1.8a1.5 1.5 0 0 0-.8-2.8Z';

/** A closed padlock. */
export const LockIcon = createIcon('LockIcon', 24, (color) => (
  <G>
    <Path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" {...stroke(color, 2)} />
    <Path fill={color} fillRule="evenodd" d={PADLOCK_BODY} />
  </G>
));

/** An open padlock. */
export const UnLockIcon = createIcon('UnLockIcon', 24, (color) => (
  <G>
    <Path d="M8 10.5V7a4 4 0 0 1 7.8-1.3" {...stroke(color, 2)} />
    <Path fill={color} fillRule="evenodd" d={PADLOCK_BODY} />
  </G>
));

/** A filled square over a dashed square outline. */
export const PasteIcon = createIcon('PasteIcon', 36, (color) => (
  <G>
    <Rect x={4} y={4} width={19} height={19} rx={2.5} {...stroke(color, 2)} strokeDasharray="3.2 2.6" />
    <Rect x={12} y={12} width={20} height={20} rx={3} fill={color} />
  </G>
));

/** Two bars in a circle outline. */
export const PauseIcon = createIcon('PauseIcon', 32, (color) => (
  <G>
    <Circle cx={16} cy={16} r={14} {...stroke(color, 2)} />
    <Rect x={11.5} y={10} width={3} height={12} rx={1} fill={color} />
    <Rect x={17.5} y={10} width={3} height={12} rx={1} fill={color} />
  </G>
));

/** A triangle in a circle outline. */
export const PlayIcon = createIcon('PlayIcon', 24, (color) => (
  <G>
    <Circle cx={12} cy={12} r={10.5} {...stroke(color, 1.5)} />
    <Path fill={color} d="M9.8 7.6 16.4 12 9.8 16.4Z" />
  </G>
));

/** A check mark in a circle outline. */
export const SelectedIcon = createIcon('SelectedIcon', 24, (color) => (
  <G>
    <Circle cx={12} cy={12} r={10.5} {...stroke(color, 1.6)} />
    <Path d="M7.4 12.4 10.5 15.4 16.6 9" {...stroke(color, 2)} />
  </G>
));

/** An empty circle outline. */
export const UnSelectedIcon = createIcon('UnSelectedIcon', 24, (color) => (
  <Circle cx={12} cy={12} r={10.5} {...stroke(color, 1.6)} />
));

const GEAR = gearPath(24, 21, 16, 6.5, 8);

/** A gear. */
export const SettingsIcon = createIcon('SettingsIcon', 48, (color) => (
  <Path fill={color} fillRule="evenodd" d={GEAR} />
));

/** Three dots joined by two lines. */
export const ShareIcon = createIcon('ShareIcon', 24, (color) => (
  <G>
    <Path d="M6 12 18 5M6 12l12 7" {...stroke(color, 1.8)} />
    <Circle cx={18} cy={5} r={3} fill={color} />
    <Circle cx={6} cy={12} r={3} fill={color} />
    <Circle cx={18} cy={19} r={3} fill={color} />
  </G>
));

// "10" drawn as shapes, so it looks the same whatever fonts the system has
const TEN = (color: string) => (
  <G>
    <Path fill={color} d="M10.4 12.2 12.6 10.9h1.3v9.6h-1.8v-7.2l-1.7.9Z" />
    <Ellipse cx={18.1} cy={15.7} rx={2.4} ry={3.9} {...stroke(color, 1.7)} />
  </G>
);

/** An arrow turning back over the number 10. */
export const SkipBackwardIcon = createIcon('SkipBackwardIcon', 30, (color) => (
  <G>
    <Path d="M15 4.5A10.8 10.8 0 1 1 4.2 15.3" {...stroke(color, 2)} />
    <Path fill={color} d="M15 1 10.2 4.5 15 8Z" />
    {TEN(color)}
  </G>
));

/** An arrow turning forward over the number 10. */
export const SkipForwardIcon = createIcon('SkipForwardIcon', 20, (color) => (
  <G transform="scale(0.6667)">
    <Path d="M15 4.5A10.8 10.8 0 1 0 25.8 15.3" {...stroke(color, 2)} />
    <Path fill={color} d="M15 1 19.8 4.5 15 8Z" />
    <G transform="translate(-1.2 0)">{TEN(color)}</G>
  </G>
));

/** A rounded outline with a play triangle. */
export const VideoIcon = createIcon(
  'VideoIcon',
  20,
  (color) => (
    <G>
      <Rect x={2} y={2} width={16} height={16} rx={3.5} {...stroke(color, 1.6)} />
      <Path fill={color} d="M8 6.4 14 10 8 13.6Z" />
    </G>
  ),
  20,
);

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

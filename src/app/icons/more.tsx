/** The icons of the screens opened after the first one. */
import { Circle, Ellipse, G, Path, Rect } from 'react-native-svg';
import { createIcon } from './createIcon';
import { stroke } from './stroke';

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

import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Svg from 'react-native-svg';

export interface IconProps {
  /** fill (or stroke) colour of the drawing; "white" when not given */
  color?: string;
  /** width and height at once */
  size?: number;
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

export type Icon = ((props: IconProps) => ReactNode) & { displayName: string };

/**
 * An icon drawn in a square box of `box` units. Without a size it is drawn at `defaultSize`, or at
 * the box's own size when it has none, so an icon never stretches over its container by accident.
 */
export function createIcon(
  name: string,
  box: number,
  draw: (color: string) => ReactNode,
  defaultSize?: number,
): Icon {
  const component = ({ color = 'white', size, width, height, style }: IconProps) => {
    const fallback = size ?? defaultSize ?? box;
    return (
      <Svg
        width={width ?? fallback}
        height={height ?? fallback}
        viewBox={`0 0 ${box} ${box}`}
        style={style}
        // decorative: the button around an icon carries the words. No `focusable={false}`: on the
        // web that becomes tabindex="-1", which lets a tap focus the drawing itself.
        aria-hidden
      >
        {draw(color)}
      </Svg>
    );
  };
  component.displayName = name;
  return component;
}

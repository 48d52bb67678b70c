declare module 'react-native-web' {
  export * from 'react-native';
  /** a DOM element drawn with the style and accessibility props of a view */
  export function unstable_createElement(type: string, props: Record<string, unknown>): React.ReactElement;
}

// `react-native` for the browser: react-native-web, with the window of the phone column.
export * from 'react-native-web';
export { Dimensions, useWindowDimensions } from './phoneWindow';

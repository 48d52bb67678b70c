// The phone's back button, in React Native's words. The browser's version beside this file
// (`BackHandler.web.ts`) takes the Escape key for it, since react-native-web's never fires.
export { BackHandler } from 'react-native';

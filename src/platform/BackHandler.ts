// The phone's back button, in React Native's words: what the app asks of it is a handler for its
// press. The browser's version beside this file (`BackHandler.web.ts`) takes the Escape key for it,
// since react-native-web's never fires.
import { BackHandler as NativeBackHandler, type BackHandlerStatic } from 'react-native';

export const BackHandler: Pick<BackHandlerStatic, 'addEventListener'> = NativeBackHandler;

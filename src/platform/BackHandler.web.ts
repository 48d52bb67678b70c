/**
 * React Native's BackHandler on the web: the Escape key is the phone's back button. The handler
 * added last is asked first; one that answers true ends the press.
 */
import type { BackHandlerStatic, BackPressEventName } from 'react-native';

type BackPressHandler = Parameters<BackHandlerStatic['addEventListener']>[1];

const handlers: BackPressHandler[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]({ type: 'hardwareBackPress', timeStamp: event.timeStamp })) {
      event.preventDefault();
      return;
    }
  }
}

export const BackHandler = {
  addEventListener(_event: BackPressEventName, handler: BackPressHandler): { remove(): void } {
    handlers.push(handler);
    if (!listening && typeof document !== 'undefined') {
      listening = true;
      document.addEventListener('keydown', onKeyDown);
    }
    return {
      remove() {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  },
};

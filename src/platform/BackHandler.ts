// The phone's back button, in React Native's words; the web layer maps it to the Escape key.
export { BackHandler } from './web/backHandler';

export { PasscodeScreen } from './PasscodeScreen';
export { PrivateDownloadsScreen } from './PrivateDownloadsScreen';

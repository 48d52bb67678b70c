export { PasscodeScreen } from './PasscodeScreen';
export { PrivateDownloadsScreen, PrivateDownloadedMedia, loadPrivateMedia } from './PrivateDownloadsScreen';
export {
  FORM_FIELDS,
  FORM_TITLES,
  PASSCODE_ITERATIONS,
  canSubmit,
  hashPasscode,
  isClearPasscode,
  keepDigits,
  passcodeForm,
  passcodeMatches,
  readStoredPasscode,
  savePasscode,
  submitPasscode,
} from './passcode';
export type { PasscodeField, PasscodeForm, PasscodeValues, SubmitOutcome } from './passcode';

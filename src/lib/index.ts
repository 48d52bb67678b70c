// Small pure helpers used across folders.
export { androidMajorVersion, isAndroidReleaseAbove11 } from './androidRelease';
export { errorMessage } from './errorMessage';
export { formatTimeInMinutes } from './formatTime';

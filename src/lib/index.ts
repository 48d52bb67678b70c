// Small pure helpers used across folders.
export { androidMajorVersion, isAndroidReleaseAbove11 } from './androidRelease';
export { formatTimeInMinutes } from './formatTime';

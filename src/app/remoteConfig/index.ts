export { AppWrite } from './AppWrite';
export type { SwitchResult, VersionCheckResult, VisitNumberResult } from './AppWrite';

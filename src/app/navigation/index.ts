export type { PasscodeMode, RootStackParamList, RootStackScreenProps, TabName, TabParamList } from './types';
export { useOpenRoute } from './useOpenRoute';

export type {
  PasscodeMode,
  RootStackParamList,
  RootStackScreenProps,
  RouteName,
  TabName,
  TabParamList,
} from './types';
export { useOpenRoute } from './useOpenRoute';

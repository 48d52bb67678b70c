export type {
  PasscodeMode,
  RootStackParamList,
  RootStackScreenProps,
  RouteName,
  TabName,
  TabParamList,
  TabScreenProps,
} from './types';
export { useOpenRoute } from './useOpenRoute';

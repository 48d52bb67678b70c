import { useContext } from 'react';
import { NavigationContext } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from './types';

/**
 * Opens a stack route from anywhere inside a navigator (a tab hands the call on to the stack it sits
 * in). Outside any navigator, as in a gallery rendered on its own, it does nothing and says so.
 */
export function useOpenRoute() {
  const navigation = useContext(NavigationContext);
  return <Name extends RouteName>(name: Name, params: RootStackParamList[Name]): boolean => {
    if (!navigation) return false;
    // the context knows no route list; the names and params were checked against ours above
    const route: string = name;
    navigation.navigate(route, params);
    return true;
  };
}

import { useContext } from 'react';
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { routeExists, type RootStackParamList } from '../../app/routes';

/**
 * Opens a stack route when its screen is part of the app; otherwise nothing happens. Routes reached
 * from the gallery (the viewer, the passcode screen) join the stack as they are built.
 */
export function useOpenRoute() {
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  return <R extends keyof RootStackParamList>(name: R, params: RootStackParamList[R]): boolean => {
    if (!navigation || !routeExists(name)) return false;
    // the tab screen hands the route on to the stack it sits in
    (navigation.navigate as (route: R, p: RootStackParamList[R]) => void)(name, params);
    return true;
  };
}

import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from './routes';
import { DashboardScreen } from '../screens/dashboard_screen';
import { LoginScreen } from '../screens/login_screen';

export type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>>;
export type ScreenTable = { [R in RouteName]?: ScreenComponent<R> };

/** The built screens; a link to a route missing here opens nothing yet. */
export const SCREENS: ScreenTable = {
  LoginScreen,
  DashboardScreen,
};

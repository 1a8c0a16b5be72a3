import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from './routes';
import { FIELD_SCREENS } from '../screens/field';
import { HOME_SCREENS } from '../screens/home';
import { LOGBOOK_SCREENS } from '../screens/logbook';
import { OFFICE_SCREENS } from '../screens/office';

export type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>>;

/** Routes drawn by a screen; `Home` is the start-up gate that `main` supplies. */
export type ScreenRoute = Exclude<RouteName, 'Home'>;

/** Some of the routes with their screens: what one area of the app contributes. */
export type ScreenTable<K extends ScreenRoute> = { [R in K]: ScreenComponent<R> };

/** Every route with its screen; a route without one fails to compile. */
export const SCREENS: ScreenTable<ScreenRoute> = {
  ...HOME_SCREENS,
  ...LOGBOOK_SCREENS,
  ...FIELD_SCREENS,
  ...OFFICE_SCREENS,
};

import type { ComponentType } from 'react';
import type { LocalNotifications } from '../index';

/** A local notification facility that draws its notifications inside the app (the browser's). */
export interface DrawnNotifications extends LocalNotifications {
  Banner: ComponentType;
}

/** The banner view of a facility that draws its notifications itself; none for the system tray. */
export function notificationBannerOf(notifications: LocalNotifications): ComponentType | null {
  const banner = (notifications as Partial<DrawnNotifications>).Banner;
  return typeof banner === 'function' || (typeof banner === 'object' && banner !== null)
    ? (banner as ComponentType)
    : null;
}

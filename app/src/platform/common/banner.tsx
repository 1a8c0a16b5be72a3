import { createElement, type ComponentType } from 'react';
import { platform, type LocalNotifications } from '../index';

/** A local notification facility that draws its notifications inside the app (the browser's). */
export interface DrawnNotifications extends LocalNotifications {
  Banner: ComponentType;
}

/**
 * The notifications of a facility that draws them itself, over the screens; nothing where the
 * system shows them in its own tray.
 */
export function NotificationBanner() {
  const banner = (platform().notifications as Partial<DrawnNotifications>).Banner;
  return banner ? createElement(banner) : null;
}

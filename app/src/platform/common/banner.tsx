import { createElement, type ComponentType } from 'react';
import { platform, type LocalNotifications } from '../index';

/** The colours a drawn notification takes from the app's scheme. */
export interface BannerColours {
  ground: string;
  /** The stripe along its leading edge. */
  edge: string;
  title: string;
  text: string;
  /** The cross that dismisses it. */
  close: string;
  shadow: string;
}

/** The app's light scheme, for a banner drawn without colours of its own. */
export const SLATE_BANNER: BannerColours = {
  ground: '#0F172A',
  edge: '#800020',
  title: '#FFFFFF',
  text: '#CBD5E1',
  close: '#94A3B8',
  shadow: '#000000',
};

export interface BannerProps {
  colours?: BannerColours;
}

/** A local notification facility that draws its notifications inside the app (the browser's). */
export interface DrawnNotifications extends LocalNotifications {
  Banner: ComponentType<BannerProps>;
}

/**
 * The notifications of a facility that draws them itself, over the screens; nothing where the
 * system shows them in its own tray.
 */
export function NotificationBanner({ colours }: BannerProps) {
  const banner = (platform().notifications as Partial<DrawnNotifications>).Banner;
  return banner ? createElement(banner, { colours }) : null;
}

/*
 * Keeps the tap handler it is given and shows nothing: show resolves without effect.
 */
import type { LocalNotifications } from '../index';

export class WebNotifications implements LocalNotifications {
  onTap: ((payload: string | null) => void) | null = null;
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }
  async show(): Promise<void> {}
}

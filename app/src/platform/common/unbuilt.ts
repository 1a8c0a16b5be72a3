import type { ImagePicker, Position, Scanner } from '../index';

function unavailable(): never {
  throw new Error('This feature is not available in this build.');
}

/** Facilities whose screens are not built yet: every use fails with a plain message. */
export const unbuiltPosition: Position = {
  servicesEnabled: async () => false,
  permission: async () => 'denied',
  requestPermission: async () => 'denied',
  current: async () => unavailable(),
};

export const unbuiltImagePicker: ImagePicker = {
  pick: async () => unavailable(),
};

export const unbuiltScanner: Scanner = {
  View: () => null,
};

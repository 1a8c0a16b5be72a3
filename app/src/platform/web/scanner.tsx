import type { Scanner } from '../index';
import { unbuiltScanner } from '../common/unbuilt';

export const webScanner: Scanner = unbuiltScanner;

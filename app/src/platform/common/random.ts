/*
 * Draws random bytes synchronously from expo-crypto, as the platform's Random.
 */
import { getRandomBytes } from 'expo-crypto';
import type { Random } from '../index';

export const cryptoRandom: Random = {
  bytes: (count) => getRandomBytes(count),
};

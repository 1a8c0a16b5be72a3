/*
 * Pins which values are rewritten for people to read and which pass through unchanged, and which
 * flags read as Yes, No or nothing.
 */
import { wordsOf, yesNoOf } from './words';

describe('codes as words', () => {
  it.each([
    ['diesel', 'Diesel'],
    ['owned', 'Owned'],
    ['permanent', 'Permanent'],
    ['suspended', 'Suspended'],
    ['in_service', 'In service'],
    ['checked_out', 'Checked out'],
    ['lpg', 'LPG'],
    ['expiring', 'Expiring soon'],
    ['on_leave', 'On leave'],
    // Already words, or not a code: left alone.
    ['Truck tractor', 'Truck tractor'],
    ['Refrigerated (reefer)', 'Refrigerated (reefer)'],
    ['NWH 101 GP', 'NWH 101 GP'],
    ['—', '—'],
    ['', ''],
    ['_draft', '_draft'],
    ['2021', '2021'],
  ])('%p reads %p', (code, words) => {
    expect(wordsOf(code)).toBe(words);
  });

  // Only the listed forms of 1 and 0 count: 2 and "yes" are truthy in JavaScript, yet give null.
  it.each([
    [1, 'Yes'],
    [true, 'Yes'],
    ['1', 'Yes'],
    [0, 'No'],
    [false, 'No'],
    ['0', 'No'],
    [null, null],
    [undefined, null],
    [2, null],
    ['yes', null],
  ])('the flag %p reads %p', (value, shown) => {
    expect(yesNoOf(value)).toBe(shown);
  });
});

/*
 * Checks `tint`'s rounding: 0.1 × 255 is 25.5, which becomes 26, hex 1A.
 */
import { tint } from './records';

describe('colours at an opacity', () => {
  it('tints a colour by opacity', () => {
    expect(tint('#800020', 0.1)).toBe('#8000201A');
    expect(tint('#F44336', 0.15)).toBe('#F4433626');
    expect(tint('#4CAF50', 0.2)).toBe('#4CAF5033');
  });
});

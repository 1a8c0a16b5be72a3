/*
 * Checks that a choice row is one accessible control with the asked role, and that its checked
 * state follows the prop. The first test gives the row a fixed state for both kinds; the second
 * goes through Tick, because the row keeps no state of its own.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { renderWithProviders } from '../../test/render';
import { ChoiceRow } from './controls';

/**
 * Owns the tick as a screen would: a press flips `on`, which returns to the row as `checked`.
 */
function Tick() {
  const [on, setOn] = useState(false);
  return (
    <ChoiceRow
      kind="checkbox"
      label="Vehicle is currently driveable"
      checked={on}
      onPress={() => setOn(!on)}
    />
  );
}

describe('a choice row', () => {
  it.each(['radio', 'checkbox'] as const)('is one named %s that says whether it is chosen', async (kind) => {
    await renderWithProviders(<ChoiceRow kind={kind} label="Permanent" checked onPress={() => undefined} />);
    const row = screen.getByLabelText('Permanent');
    expect(row.props.accessibilityRole).toBe(kind);
    expect(row.props.accessibilityState).toEqual({ checked: true });
    // The label is text inside the one control, not a second control.
    expect(screen.getAllByRole(kind)).toHaveLength(1);
  });

  it('toggles its tick on a press', async () => {
    await renderWithProviders(<Tick />);
    // A function, so that each check reads the latest render.
    const row = () => screen.getByLabelText('Vehicle is currently driveable');
    expect(row().props.accessibilityState.checked).toBe(false);
    await fireEvent.press(row());
    expect(row().props.accessibilityState.checked).toBe(true);
  });
});

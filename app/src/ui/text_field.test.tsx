/*
 * Checks when the text field animates, by the durations handed to `Animated.timing`. A field that
 * holds text must start its animations with no duration, while an empty one must still take time
 * to raise its label.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated } from 'react-native';
import { renderWithProviders } from '../../test/render';
import { TextInput } from './text_field';

/**
 * Keeps the value in state, so typed text really comes back to the input as its new value.
 */
function Field({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return <TextInput label="Odometer" accessibilityLabel="Odometer" value={value} onChangeText={setValue} />;
}

/** The durations of the animations started while `step` runs. */
async function timingsDuring(step: () => Promise<void>): Promise<number[]> {
  // The spy records the calls and still lets the animations start.
  const timing = jest.spyOn(Animated, 'timing');
  try {
    await step();
    return timing.mock.calls.map(([, config]) => config.duration ?? 0);
  } finally {
    // Runs after the durations are collected, and also when `step` throws, so later tests get the
    // real function back.
    timing.mockRestore();
  }
}

describe('the text field', () => {
  it('animates nothing while it holds text: focused, blurred and typed into', async () => {
    await renderWithProviders(<Field initial="10500" />);
    const input = screen.getByLabelText('Odometer');
    const durations = await timingsDuring(async () => {
      await fireEvent(input, 'focus');
      await fireEvent.changeText(input, '10501');
      await fireEvent(input, 'blur');
    });
    // Without this, a run that started no animation would pass the next check on an empty list.
    expect(durations.length).toBeGreaterThan(0);
    expect(durations.filter((d) => d > 0)).toEqual([]);
  });

  it('still raises its label in an animation when an empty field is focused', async () => {
    await renderWithProviders(<Field initial="" />);
    const durations = await timingsDuring(() => fireEvent(screen.getByLabelText('Odometer'), 'focus'));
    expect(durations.some((d) => d > 0)).toBe(true);
  });
});

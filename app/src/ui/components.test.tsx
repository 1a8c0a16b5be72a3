/*
 * Checks what a message box and a card tell the eye and a screen reader. The box is rendered once
 * per pair of kind and tone and compared by colour and role; the card is rendered with and without
 * a press handler, which alone decides whether it is a button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Card, MessageBox } from './components';
import { theme } from './theme';

describe('a message box', () => {
  // An undefined tone falls back to the box's default, 'standard', so the first and third rows
  // expect the same shades.
  it.each([
    { kind: 'error', tone: undefined, text: '#B91C1C', panel: '#FEE2E2', role: 'alert' },
    { kind: 'success', tone: undefined, text: '#15803D', panel: '#DCFCE7', role: 'summary' },
    { kind: 'error', tone: 'standard', text: '#B91C1C', panel: '#FEE2E2', role: 'alert' },
    { kind: 'error', tone: 'deep', text: '#C62828', panel: '#FFEBEE', role: 'alert' },
    { kind: 'success', tone: 'deep', text: '#2E7D32', panel: '#E8F5E9', role: 'summary' },
  ] as const)(
    '$kind, tone $tone: $text on $panel, read out as $role',
    async ({ kind, tone, text, panel, role }) => {
      await render(
        <PaperProvider theme={theme}>
          <MessageBox kind={kind} text="Saved." tone={tone} />
        </PaperProvider>,
      );
      const message = screen.getByText('Saved.');
      expect(message).toHaveStyle({ color: text });
      // The panel's colour and role sit on the view around the text, hence the step up to the
      // parent.
      expect(message.parent).toHaveStyle({ backgroundColor: panel });
      expect(message.parent?.props.accessibilityRole).toBe(role);
    },
  );
});

describe('a card', () => {
  it('is a button under its name when it opens something, and plain when it does not', async () => {
    const opened: string[] = [];
    await render(
      <>
        <Card accessibilityLabel="Pre-Trip" onPress={() => opened.push('Pre-Trip')}>
          <Text>Pre-Trip</Text>
        </Card>
        <Card accessibilityLabel="Notes">
          <Text>Notes</Text>
        </Card>
      </>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Pre-Trip' }));
    expect(opened).toEqual(['Pre-Trip']);
    // Finding the card by its label first shows that it was drawn, so the missing button below
    // means a missing role.
    expect(screen.getByLabelText('Notes')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Notes' })).toBeNull();
  });
});

/*
 * Checks how little of the sign-in screen is drawn again while someone types and presses the
 * button. The text field module is swapped for a wrapper that counts its renders by accessibility
 * label and hands its props on to the real field. The test compares copies of those counts between
 * steps, holds back the service's answer during the press, then lets a 401 through and waits for
 * the error text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { LoginScreen } from './login_screen';

// Counts how often each field is drawn, by its label.
const mockDrawn = new Map<string, number>();
// Jest lifts this call above the imports, and its factory may refer to outer variables only if
// their names begin with `mock`.
jest.mock('../../ui/text_field', () => {
  const real = jest.requireActual<typeof import('../../ui/text_field')>('../../ui/text_field');
  function Counted(props: ComponentProps<typeof real.TextInput>) {
    const label = String(props.accessibilityLabel);
    mockDrawn.set(label, (mockDrawn.get(label) ?? 0) + 1);
    return <real.TextInput {...props} />;
  }
  // The password field uses `TextInput.Icon`, so the wrapper has to carry the static parts as
  // well.
  return { TextInput: Object.assign(Counted, { Icon: real.TextInput.Icon, Affix: real.TextInput.Affix }) };
});

let service: FakeService;

beforeEach(() => {
  service = new FakeService(platform() as MemoryPlatform);
});

// Between the press and the reply the service checks the password, often on the same machine in
// development and in the browser tests: the page should sit still meanwhile.
describe('what the sign-in screen draws again', () => {
  it('draws neither field again for the press of "Sign In", and only the field typed into', async () => {
    let release: () => void = () => undefined;
    service.on(
      'auth.php',
      () => new Promise((resolve) => (release = () => resolve(reply({ success: false }, 401)))),
    );
    await renderScreen(LoginScreen, undefined);
    await fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    // A copy, because the live map goes on changing and would always equal itself.
    const afterEmail = new Map(mockDrawn);
    expect(afterEmail.get('Email')).toBeGreaterThan(0);
    expect(afterEmail.get('Password')).toBeGreaterThan(0);
    await fireEvent.changeText(screen.getByLabelText('Password'), 'x');
    expect(mockDrawn.get('Email')).toBe(afterEmail.get('Email'));

    const beforePress = new Map(mockDrawn);
    await fireEvent.press(screen.getByLabelText('Sign In'));
    expect(service.callsTo('auth.php')).toHaveLength(1);
    expect(mockDrawn).toEqual(beforePress);
    release();
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
  });
});

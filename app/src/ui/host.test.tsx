/*
 * Drives the UI host as a screen does: a small component inside the provider hands the host out to
 * the tests, which call it, tap what appears and await the promise they were given. Calls that
 * change what is drawn run inside act, so the tree is up to date before it is searched. The last
 * test also counts renders, to keep the host from slowing the first screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { UiHostProvider, useUi, type TimeOfDay, type UiHost } from './host';
import { theme } from './theme';

/**
 * Filled by Grab on mount, so renderHost has to finish before a test uses it.
 */
let ui: UiHost;
function Grab() {
  const host = useUi();
  // An effect, not an assignment during render; it has run by the time the awaited render returns.
  useEffect(() => {
    ui = host;
  }, [host]);
  return null;
}

async function renderHost() {
  await render(
    <PaperProvider theme={theme}>
      <UiHostProvider>
        <Grab />
      </UiHostProvider>
    </PaperProvider>,
  );
}

describe('the UI host', () => {
  it('closes a sheet with the tapped item, or with none when dismissed', async () => {
    await renderHost();
    let picked: Promise<string | null> = Promise.resolve(null);
    // The promise is stored and not awaited in here: it settles only after a tap, so act would
    // never finish.
    await act(async () => {
      picked = ui.sheet({
        title: 'Which engine?',
        items: [
          { title: 'Truck', value: 'v' },
          { title: 'Trailer', value: 't' },
        ],
      });
    });
    expect(screen.getByText('Which engine?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Trailer'));
    await expect(picked).resolves.toBe('t');

    // A second round on the same host: the sheet's modal is already mounted by now and has to show
    // the new title and items.
    await act(async () => {
      picked = ui.sheet({ title: 'Again', items: [{ title: 'Truck', value: 'v' }] });
    });
    // "Close" is the label of the backdrop that fills the space above the sheet.
    await fireEvent.press(screen.getByLabelText('Close'));
    await expect(picked).resolves.toBeNull();
    expect(screen.queryByText('Again')).toBeNull();
  });

  it('draws a sheet with a banner for the asset it is about', async () => {
    await renderHost();
    let picked: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      picked = ui.sheet({
        title: 'NWH 101 GP — Volvo FH 460',
        bannerIcon: 'car',
        items: [{ title: 'Log Trip', icon: 'road-variant', value: 'trip' }],
      });
    });
    // Looked up by label, not by text: the banner carries its title as an accessible name, which
    // the plain title is not given.
    expect(screen.getByLabelText('NWH 101 GP — Volvo FH 460')).toBeTruthy();
    await fireEvent.press(screen.getByText('Log Trip'));
    await expect(picked).resolves.toBe('trip');
  });

  it('answers a dialog with the pressed action', async () => {
    await renderHost();
    let answer: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      answer = ui.dialog({
        title: 'Sign out',
        message: 'Are you sure?',
        actions: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Sign Out', value: 'ok', destructive: true },
        ],
      });
    });
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Sign Out'));
    await expect(answer).resolves.toBe('ok');
  });

  it('shows a snack bar message', async () => {
    await renderHost();
    await act(async () => ui.snack('Saved', 4000));
    expect(screen.getByText('Saved')).toBeTruthy();
  });

  it('draws the date and time pickers, loaded on first use, and answers none when they are closed', async () => {
    await renderHost();
    // Starts with a date, so that the null expected below can come only from the picker.
    let day: Promise<Date | null> = Promise.resolve(new Date());
    await act(async () => {
      day = ui.pickDate({
        initial: new Date(2026, 2, 14),
        first: new Date(2026, 2, 1),
        last: new Date(2026, 2, 31),
      });
    });
    // findByText waits, because the picker is loaded through a promise and nothing is drawn in its
    // place until then.
    expect(await screen.findByText('Save')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close'));
    await expect(day).resolves.toBeNull();

    let time: Promise<TimeOfDay | null> = Promise.resolve({ hours: 0, minutes: 0 });
    await act(async () => {
      time = ui.pickTime({ initial: { hours: 9, minutes: 30 } });
    });
    expect(await screen.findByText('Cancel')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await expect(time).resolves.toBeNull();
  });

  it('costs the first screen one draw: nothing above it is mounted before it is asked for', async () => {
    const phases: string[] = [];
    await render(
      <Profiler id="host" onRender={(_id, phase) => phases.push(phase)}>
        <PaperProvider theme={theme}>
          <UiHostProvider>
            <Grab />
          </UiHostProvider>
        </PaperProvider>
      </Profiler>,
    );
    // The Profiler sits above Paper's provider, so a second draw caused by a portal registering
    // there would show up as an extra phase after 'mount'.
    expect(phases).toEqual(['mount']);
    // Once asked for, a sheet, a dialog and a snack bar still come and go as before.
    let answer: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      answer = ui.dialog({ title: 'Sure?', message: 'Really', actions: [{ label: 'Yes', value: 'y' }] });
    });
    await fireEvent.press(screen.getByText('Yes'));
    await expect(answer).resolves.toBe('y');
    // The dialog is unmounted with its answer, so its message is gone at once.
    expect(screen.queryByText('Really')).toBeNull();
    await act(async () => ui.snack('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
  });
});

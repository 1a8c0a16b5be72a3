/*
 * Renders the banner for the combinations of offline and waiting entries, checking which lines
 * appear and that pressing the waiting line calls `onOpen` once.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '../../test/render';
import { OutboxBanner } from './outbox_banner';

describe('the outbox banner', () => {
  it.each<[string, boolean, number, string[]]>([
    ['online, nothing waiting', false, 0, []],
    ['offline, nothing waiting', true, 0, ['Offline — entries are kept on this phone']],
    ['online, one waiting', false, 1, ['1 waiting to send']],
    ['offline, three waiting', true, 3, ['Offline — entries are kept on this phone', '3 waiting to send']],
  ])('%s', async (_, offline, waiting, texts) => {
    const opened: number[] = [];
    await renderWithProviders(
      <OutboxBanner offline={offline} waiting={waiting} onOpen={() => opened.push(1)} />,
    );
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The count catches extra lines too: online with nothing waiting must match 0 texts, offline
    // with three waiting exactly 2.
    expect(screen.queryAllByText(/Offline|waiting to send/)).toHaveLength(texts.length);
    // With nothing waiting there is no line to press.
    if (waiting > 0) {
      fireEvent.press(screen.getByLabelText(`${waiting} waiting to send`));
      expect(opened).toEqual([1]);
    }
  });
});

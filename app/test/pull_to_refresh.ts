import { screen, userEvent } from '@testing-library/react-native';

/** Pulls down the first scrolling view of the screen that offers a reload. */
export async function pullToRefresh(): Promise<void> {
  const root = screen.root ?? screen.container;
  const scroll = root.queryAll(
    (n) => typeof n.type === 'string' && n.type.includes('ScrollView') && n.props.refreshControl,
  )[0];
  if (!scroll) throw new Error('Nothing on the screen can be pulled down to reload');
  await userEvent.setup().pullToRefresh(scroll);
}

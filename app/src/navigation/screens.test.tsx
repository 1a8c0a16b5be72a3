/*
 * Checks that a lazily loaded screen is drawn directly once its area is in, waits behind a
 * Suspense fallback otherwise, and forwards its read-ahead call only after loading. Areas built
 * here join a module-level list that outlives each test, so a preload also runs the areas of
 * earlier tests. The last test loads the screen table in a separate module registry to see which
 * code it pulls in at once.
 */
import { render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';
import { lazyArea, preloadAreas, type ScreenComponent } from './screens';

/**
 * A zero timeout fires after the queued promise callbacks, so an area whose loader has settled has
 * by then stored its table or dropped its failed attempt.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function Vehicles() {
  return <Text>vehicles</Text>;
}

/** Called whenever the fallback is drawn. */
const waited = jest.fn();
/**
 * Counts during render, so even a fallback that is replaced at once leaves a trace.
 */
function Waiting() {
  waited();
  return <Text>waiting</Text>;
}

beforeEach(() => waited.mockClear());

async function drawn(Screen: ScreenComponent<'VehiclesScreen'>) {
  await render(
    <Suspense fallback={<Waiting />}>
      <Screen params={{ selectMode: false }} nav={{} as never} />
    </Suspense>,
  );
}

describe('a screen of an area', () => {
  it('is drawn at once, with no fallback, once its area was preloaded', async () => {
    const load = jest.fn(() => Promise.resolve({ VehiclesScreen: Vehicles }));
    const table = lazyArea(['VehiclesScreen'], load);
    // Must finish before the first draw: the screen picks its component on mount, and would keep
    // the lazy one if the area were still out.
    preloadAreas();
    await flush();
    await drawn(table.VehiclesScreen);
    // A suspended first render shows the fallback, and on a slow phone keeps restarting behind
    // the fallback's animation.
    expect(waited).not.toHaveBeenCalled();
    expect(screen.getByText('vehicles')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits behind the fallback while its area loads, and is fetched again after a failure', async () => {
    let fail = true;
    const load = jest.fn(() =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve({ VehiclesScreen: Vehicles }),
    );
    const table = lazyArea(['VehiclesScreen'], load);
    // The rejection is swallowed here, and the area forgets the failed promise, so the draw below
    // calls the loader anew.
    preloadAreas();
    await flush();
    fail = false;
    await drawn(table.VehiclesScreen);
    expect(await screen.findByText('vehicles')).toBeTruthy();
    expect(waited).toHaveBeenCalled();
    // One call from the failed preload, one from the draw.
    expect(load).toHaveBeenCalledTimes(2);
  });
  it('reads ahead through its area once the area is in, and does nothing before', async () => {
    const readAhead = jest.fn();
    const Screen = Object.assign(() => <Text>vehicles</Text>, { readAhead });
    const table = lazyArea(['VehiclesScreen'], () => Promise.resolve({ VehiclesScreen: Screen }));
    table.VehiclesScreen.readAhead?.({ selectMode: false });
    expect(readAhead).not.toHaveBeenCalled();
    preloadAreas();
    await flush();
    table.VehiclesScreen.readAhead?.({ selectMode: true });
    expect(readAhead).toHaveBeenCalledWith({ selectMode: true });
  });
});

describe('the screen table', () => {
  it('holds the screens a start opens, and loads settings and the outbox with the other areas', async () => {
    const homeLoaded = jest.fn();
    jest.isolateModules(() => {
      // Unlike a hoisted mock this runs in place, so it has to come before the table is required.
      jest.doMock('../screens/home', () => {
        homeLoaded();
        return jest.requireActual('../screens/home');
      });
      /* eslint-disable @typescript-eslint/no-require-imports */
      const table = require('./screens') as typeof import('./screens');
      // Required within the same registry; a copy from outside would be a different function and
      // fail the identity check.
      const login = require('../screens/home/login_screen') as typeof import('../screens/home/login_screen');
      const dashboard =
        require('../screens/home/dashboard_screen') as typeof import('../screens/home/dashboard_screen');
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(table.SCREENS.LoginScreen).toBe(login.LoginScreen);
      expect(table.SCREENS.DashboardScreen).toBe(dashboard.DashboardScreen);
      expect(homeLoaded).not.toHaveBeenCalled();
      table.preloadAreas();
    });
    await flush();
    expect(homeLoaded).toHaveBeenCalledTimes(1);
  });
});

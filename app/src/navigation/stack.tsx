import { createContext, Suspense, useContext, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useIsFocused,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthService } from '../services/auth_service';
import { ScreenOpened } from '../ui/screen_model';
import { useColours, useStyles } from '../ui/scheme';
import type { Palette } from '../ui/theme';
import { addressOf, normalBase, stateOf } from './linking';
import type { Navigator, RouteName, RouteParams } from './routes';
import { SCREENS, type ScreenComponent, type ScreenRoute } from './screens';

/** The handle of the one navigation stack; yields nothing until the root is on screen. */
export const navigatorKey: NavigationContainerRefWithCurrent<RouteParams> =
  createNavigationContainerRef<RouteParams>();

/**
 * What a route carries besides its parameters: the push waiting for its result, and the stack
 * generation it was opened in. Neither goes into its web address.
 */
type Carried = { _resultId?: string; _gen?: number } & Record<string, unknown>;

const pending = new Map<string, { resolve: (v: unknown) => void; result: unknown }>();
let nextResultId = 0;

/**
 * Grows each time the stack is cleared (signing out). A screen opened by the app in the current
 * generation is shown at once; any other (a web address, a browser history entry from before the
 * stack was cleared) is shown only after the stored session says someone is signed in.
 */
let generation = 1;

function carried<R extends RouteName>(params: RouteParams[R], resultId?: string): Carried {
  return {
    ...((params as object | undefined) ?? {}),
    ...(resultId ? { _resultId: resultId } : {}),
    _gen: generation,
  };
}

/** Starts what the route's screen reads first, when it says what that is; never fails a push. */
function readAheadFor<R extends ScreenRoute>(route: R, params: RouteParams[R]): void {
  try {
    (SCREENS[route] as ScreenComponent<R>).readAhead?.(params);
  } catch {
    // the screen reads as it opens
  }
}

/** A navigator over the root stack; moves before the root is on screen do nothing. */
export function createNavigator(ownResultId?: string): Navigator {
  return {
    push(route, params) {
      if (!navigatorKey.isReady()) return Promise.resolve(undefined);
      if (route !== 'Home') readAheadFor(route, params);
      nextResultId += 1;
      const id = `r${nextResultId}`;
      return new Promise((resolve) => {
        pending.set(id, { resolve, result: undefined });
        navigatorKey.dispatch(StackActions.push(route, carried(params, id)));
      });
    },
    replace(route, params) {
      if (!navigatorKey.isReady()) return;
      navigatorKey.dispatch(StackActions.replace(route, carried(params)));
    },
    resetTo(route, params) {
      if (!navigatorKey.isReady()) return;
      generation += 1;
      navigatorKey.reset({ index: 0, routes: [{ name: route, params: carried(params) as never }] });
    },
    preload(route, params) {
      if (!navigatorKey.isReady()) return;
      navigatorKey.dispatch(CommonActions.preload(route, carried(params)));
    },
    pop(result) {
      if (ownResultId) {
        const entry = pending.get(ownResultId);
        if (entry) entry.result = result;
      }
      if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.dispatch(StackActions.pop());
    },
  };
}

/** The navigator for code outside any screen (notification routing); none before the root is up. */
export function rootNavigator(): Navigator | null {
  return navigatorKey.isReady() ? createNavigator() : null;
}

function finish(resultId: string | undefined): void {
  if (!resultId) return;
  const entry = pending.get(resultId);
  if (!entry) return;
  pending.delete(resultId);
  entry.resolve(entry.result);
}

const Stack = createNativeStackNavigator<RouteParams>();
const HomeContext = createContext<ReactElement | null>(null);

function HomeRoute() {
  return useContext(HomeContext);
}

/** Screens anyone may see: the rest need a session. */
const OPEN_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>(['LoginScreen']);

async function signedIn(): Promise<boolean> {
  try {
    return await AuthService.isLoggedIn();
  } catch {
    return false;
  }
}

function routeScreen<R extends RouteName>(name: R, Component: ScreenComponent<R>) {
  function Routed({ route }: { route: { params?: object } }) {
    const raw = (route.params ?? {}) as Carried;
    const resultId = raw._resultId;
    const nav = useMemo(() => createNavigator(resultId), [resultId]);
    const params = useMemo(() => {
      const { _resultId: _ignored, _gen: _alsoIgnored, ...rest } = raw;
      return (Object.keys(rest).length ? rest : undefined) as RouteParams[R];
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [route.params]);
    const [allowed, setAllowed] = useState(() => raw._gen === generation || OPEN_ROUTES.has(name));
    // A screen drawn ahead opens the first time it is the one in view, and stays opened.
    const focused = useIsFocused();
    const [opened, setOpened] = useState(focused);
    if (focused && !opened) setOpened(true);
    useEffect(() => () => finish(resultId), [resultId]);
    useEffect(() => {
      if (allowed) return;
      let live = true;
      void signedIn().then((yes) => {
        if (!live) return;
        if (yes) setAllowed(true);
        // Nobody is signed in: the start gate shows the login screen, with nothing beneath it.
        else if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name: 'Home' }] });
      });
      return () => {
        live = false;
      };
    }, [allowed]);
    if (!allowed) return <SessionCheck />;
    return (
      <ScreenOpened.Provider value={opened}>
        <Suspense fallback={<SessionCheck />}>
          <Component params={params} nav={nav} />
        </Suspense>
      </ScreenOpened.Provider>
    );
  }
  return Routed;
}

function SessionCheck() {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <View style={styles.checking}>
      <ActivityIndicator color={c.brand} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const ROUTED = Object.fromEntries(
  Object.entries(SCREENS).map(([name, c]) => [
    name,
    routeScreen(name as RouteName, c as ScreenComponent<RouteName>),
  ]),
);

const webBase = normalBase(process.env.EXPO_BASE_URL);

/**
 * On the web every screen has an address under the build's base path, so the browser's back and
 * forward buttons move through the stack and a reload opens the same screen again (on top of the
 * start gate) when its address holds all it needs. Elsewhere the app takes no links.
 */
export const linking: LinkingOptions<RouteParams> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: (path) => stateOf(path, webBase),
  getPathFromState: (state) => {
    const route = state.routes[state.index ?? state.routes.length - 1];
    return route ? addressOf(route, webBase) : `${webBase}/`;
  },
};

/** The stack of every screen; `home` is shown at the bottom. */
export function AppStack({ home }: { home: ReactElement }) {
  return (
    <HomeContext.Provider value={home}>
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeRoute} />
        {Object.keys(ROUTED).map((name) => (
          <Stack.Screen key={name} name={name as RouteName} component={ROUTED[name]} />
        ))}
      </Stack.Navigator>
    </HomeContext.Provider>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    checking: { flex: 1, backgroundColor: c.bar, alignItems: 'center', justifyContent: 'center' },
  });

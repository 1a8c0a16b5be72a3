import { createContext, useContext, useEffect, useMemo, type ReactElement } from 'react';
import {
  createNavigationContainerRef,
  StackActions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { Navigator, RouteName, RouteParams } from './routes';
import { SCREENS, type ScreenComponent } from './screens';

/** The handle of the one navigation stack; yields nothing until the root is on screen. */
export const navigatorKey: NavigationContainerRefWithCurrent<RouteParams> =
  createNavigationContainerRef<RouteParams>();

type Carried = { _resultId?: string } & Record<string, unknown>;

const pending = new Map<string, { resolve: (v: unknown) => void; result: unknown }>();
let nextResultId = 0;

function carried<R extends RouteName>(params: RouteParams[R], resultId?: string): Carried {
  return { ...((params as object | undefined) ?? {}), ...(resultId ? { _resultId: resultId } : {}) };
}

/** A navigator over the root stack; moves before the root is on screen do nothing. */
export function createNavigator(ownResultId?: string): Navigator {
  return {
    push(route, params) {
      if (!navigatorKey.isReady()) return Promise.resolve(undefined);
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
      navigatorKey.reset({ index: 0, routes: [{ name: route, params: carried(params) as never }] });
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

function routeScreen<R extends RouteName>(Component: ScreenComponent<R>) {
  function Routed({ route }: { route: { params?: object } }) {
    const raw = (route.params ?? {}) as Carried;
    const resultId = raw._resultId;
    const nav = useMemo(() => createNavigator(resultId), [resultId]);
    const params = useMemo(() => {
      const { _resultId: _ignored, ...rest } = raw;
      return (Object.keys(rest).length ? rest : undefined) as RouteParams[R];
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [route.params]);
    useEffect(() => () => finish(resultId), [resultId]);
    return <Component params={params} nav={nav} />;
  }
  return Routed;
}

const ROUTED = Object.fromEntries(
  Object.entries(SCREENS).map(([name, c]) => [name, routeScreen(c as ScreenComponent<RouteName>)]),
);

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

// The smallest app on the same stack as Korvane: Expo, react-native-web, React Navigation's
// native stack, Paper and mobx, drawing one sign-in screen. Its cold start is the floor that the
// app's own is measured against.
import { registerRootComponent } from 'expo';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

/**
 * Observable fields let an assignment from an input's `onChangeText` redraw the screen.
 */
class SignIn {
  email = '';
  password = '';
  constructor() {
    makeAutoObservable(this);
  }
}

/**
 * Both spreads are needed: they keep the other theme settings and colours while `primary` alone is
 * replaced.
 */
const theme = { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, primary: '#800020' } };
const Stack = createNativeStackNavigator();

/**
 * `observer` tracks the model fields read while drawing; without it the controlled inputs would
 * not follow what is typed. The page instruments in bench/lib/browser.mjs call a sign-in screen
 * usable once they find an input labelled Email and a button reading exactly "Sign In", so keep
 * both texts.
 */
const SignInScreen = observer(function SignInScreen() {
  // The function form builds the model once per mount; the setter is left out because the model is
  // changed in place.
  const [m] = useState(() => new SignIn());
  return (
    <View style={styles.page}>
      <View style={styles.card}>
        <Text variant="titleLarge">Sign in</Text>
        <TextInput
          label="Email"
          accessibilityLabel="Email"
          mode="outlined"
          value={m.email}
          onChangeText={(t) => (m.email = t)}
        />
        <TextInput
          label="Password"
          accessibilityLabel="Password"
          mode="outlined"
          secureTextEntry
          value={m.password}
          onChangeText={(t) => (m.password = t)}
        />
        <Button mode="contained" onPress={() => undefined}>
          Sign In
        </Button>
      </View>
    </View>
  );
});

function Root() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="SignIn" component={SignInScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#0F172A' },
  card: { gap: 12, padding: 20, borderRadius: 12, backgroundColor: '#FFFFFF' },
});

// Comes last because drawing reads `styles`, `theme` and `Stack`, constants that must be
// initialised by then.
registerRootComponent(Root);

import { ActivityIndicator } from 'react-native-paper';

/** The turning arc of a load, named "Loading" to a reader. */
export function LoadingIndicator({ color }: { color: string }) {
  return <ActivityIndicator color={color} accessibilityLabel="Loading" />;
}

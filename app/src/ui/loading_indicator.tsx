import { ActivityIndicator } from 'react-native-paper';

export interface LoadingIndicatorProps {
  color: string;
  size?: number;
  label?: string;
}

/** The turning arc of a load, `size` wide; named to a reader when given a `label`. */
export function LoadingIndicator({ color, size = 24, label }: LoadingIndicatorProps) {
  return <ActivityIndicator color={color} size={size} accessibilityLabel={label} />;
}

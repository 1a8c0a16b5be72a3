import type { ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

export type CellViewProps = {
  style: StyleProp<ViewStyle> | undefined;
  onLayout: ((event: LayoutChangeEvent) => void) | undefined;
  onFocusCapture: ((event: FocusEvent) => void) | undefined;
  children: ReactNode;
};

/** The view around one row of a long list, as the list draws it by default. */
export function CellView({ style, onLayout, onFocusCapture, children }: CellViewProps) {
  // The view takes the focus handler, though its typings leave it out.
  const focus = { onFocusCapture };
  return (
    <View style={style} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}

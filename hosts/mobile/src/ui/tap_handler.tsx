/**
 * A tap anywhere that no inner control takes releases the keyboard focus of the focused input,
 * if there is one; with no focused input it does nothing.
 */
import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

export function releaseFocus(): void {
  TextInput.State.currentlyFocusedInput()?.blur();
}

export function FocusReleasingTapHandler({ children }: { children: ReactNode }) {
  return (
    <View
      testID="focus-releasing-tap-handler"
      style={styles.fill}
      onStartShouldSetResponder={() => true}
      onResponderRelease={releaseFocus}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

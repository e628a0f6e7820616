/**
 * How far the on-screen keyboard reaches into a view, worked out the way React Native's
 * KeyboardAvoidingView does it: the view's frame (its layout in the root, which fills the
 * screen) against the top of the keyboard's frame. iOS reports the keyboard before it moves
 * (`keyboardWillShow` / `keyboardWillHide`), Android once it is there (`keyboardDidShow` /
 * `keyboardDidHide`; React Native's root view sends `keyboardDidShow` again when the height
 * changes while it shows, the emoji panel say: ReactRootView.java `checkForKeyboardEvents`).
 * Android builds edge to edge (Expo SDK 56 on), so the window keeps its size under the keyboard
 * and only what the app itself moves stays above it.
 */
import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent, type LayoutChangeEvent, Platform } from 'react-native';

interface Frame {
  readonly y: number;
  readonly height: number;
}

/** Where the keyboard's top edge is on the screen now, or null while none is shown. */
function keyboardTopNow(): number | null {
  return Keyboard.isVisible() ? (Keyboard.metrics()?.screenY ?? null) : null;
}

export function useKeyboardOverlap(): {
  readonly overlap: number;
  readonly onLayout: (event: LayoutChangeEvent) => void;
} {
  const [frame, setFrame] = useState<Frame | null>(null);
  // A layer opened while the keyboard shows starts from where it is.
  const [keyboardTop, setKeyboardTop] = useState<number | null>(keyboardTopNow);
  useEffect(() => {
    const shown = (event: KeyboardEvent) => setKeyboardTop(event.endCoordinates.screenY);
    const hidden = () => setKeyboardTop(null);
    const subscriptions =
      Platform.OS === 'ios'
        ? [
            // iOS sends will-show again for each new height (another keyboard, the emoji one);
            // will-change-frame also moves with a floating or split keyboard, which covers
            // nothing below it, so it is not followed (as KeyboardAvoidingView does not).
            Keyboard.addListener('keyboardWillShow', shown),
            Keyboard.addListener('keyboardWillHide', hidden),
          ]
        : [
            Keyboard.addListener('keyboardDidShow', shown),
            Keyboard.addListener('keyboardDidHide', hidden),
          ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);
  const overlap =
    frame === null || keyboardTop === null ? 0 : Math.max(0, frame.y + frame.height - keyboardTop);
  return {
    overlap,
    onLayout: (event) => {
      const { y, height } = event.nativeEvent.layout;
      setFrame((old) =>
        old !== null && old.y === y && old.height === height ? old : { y, height },
      );
    },
  };
}

// React Native Web draws no pull-to-refresh: its RefreshControl only wraps the list. This one
// wraps it too, and starts the refresh when a finger pulls the list down from its top.
import { useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type RefreshControlProps,
} from 'react-native';

const PULL_PX = 64;

/** In the browser the handler sees the DOM touch event, whose position is on its touches. */
function pageYOf(event: GestureResponderEvent): number {
  const touch = (event.nativeEvent as unknown as TouchEvent).touches?.[0];
  return touch ? touch.pageY : event.nativeEvent.pageY;
}

type Props = RefreshControlProps & { children?: ReactNode };

export function RefreshControl({ refreshing, onRefresh, children, style, testID }: Props) {
  const frame = useRef<View>(null);
  const startY = useRef<number | null>(null);

  const atTop = () => {
    // On the web a View's ref is its element; the list's scrolling element is its first child.
    const scroller = (frame.current as unknown as HTMLElement | null)?.firstElementChild;
    return !scroller || scroller.scrollTop <= 0;
  };

  const onTouchStart = (event: GestureResponderEvent) => {
    startY.current = atTop() ? pageYOf(event) : null;
  };

  const onTouchMove = (event: GestureResponderEvent) => {
    if (startY.current === null || refreshing) return;
    if (pageYOf(event) - startY.current >= PULL_PX) {
      startY.current = null;
      onRefresh?.();
    }
  };

  return (
    <View
      ref={frame}
      testID={testID}
      style={[styles.frame, style]}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={() => (startY.current = null)}
    >
      {children}
      {refreshing && <ActivityIndicator style={styles.spinner} accessibilityLabel="Lädt" />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  spinner: { position: 'absolute', top: 12, alignSelf: 'center' },
});

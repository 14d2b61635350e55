import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

/**
 * The app's frame on the phone. With edge-to-edge the app draws behind the system bars and the
 * window no longer shrinks for the keyboard, so the frame keeps its content above the
 * navigation bar and lifts it above the keyboard; a scrolling list then brings the focused
 * field into view. The screens' own headers reach up under the status bar.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <InsetFrame>{children}</InsetFrame>
    </SafeAreaProvider>
  );
}

function InsetFrame({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.fill,
        {
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID="inset-frame"
    >
      <KeyboardAvoidingView behavior="padding" style={styles.fill} testID="keyboard-frame">
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

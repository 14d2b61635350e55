import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** In the browser the page itself keeps clear of bars and keyboard. */
export function ScreenFrame({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

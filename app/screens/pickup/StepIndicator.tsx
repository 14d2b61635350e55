import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

export const LIT = '#d8de2a';
export const UNLIT = '#9fa4ab';

export interface StepIndicatorProps {
  tab?: string;
  customerSignature?: boolean;
}

/** Which of the four dots and three bars are lit; bar k joins dot k and dot k + 1. */
export function litSteps(tab?: string, customerSignature?: boolean) {
  const second = tab !== 'Kunde';
  const third = tab === 'Bezahlung' || customerSignature === true;
  const fourth = customerSignature === true;
  return { dots: [true, second, third, fourth], bars: [second, third, fourth] };
}

/** The progress line under a step's header: four dots joined by three bars. */
export function StepIndicator({ tab, customerSignature }: StepIndicatorProps) {
  const { dots, bars } = litSteps(tab, customerSignature);
  const reached = dots.filter(Boolean).length;
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Schritt ${reached} von 4`}
    >
      {dots.map((lit, i) => (
        <Fragment key={i}>
          <View
            testID={`step-dot-${i + 1}`}
            style={[styles.dot, { backgroundColor: lit ? LIT : UNLIT }]}
          />
          {i < bars.length ? (
            <View
              testID={`step-bar-${i + 1}`}
              style={[styles.bar, { backgroundColor: bars[i] ? LIT : UNLIT }]}
            />
          ) : null}
        </Fragment>
      ))}
    </View>
  );
}

const DOT = 16;

const styles = StyleSheet.create({
  // Dots and bars side by side in one row, the bars sharing the width: the first and the last
  // dot sit the same distance from either edge.
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 12 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  bar: { flex: 1, height: 4, marginHorizontal: 4, borderRadius: 2 },
});

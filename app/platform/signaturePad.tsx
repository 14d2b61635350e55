import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { captureRef } from 'react-native-view-shot';
import { logWarn } from './log';
import { writeSignaturePng } from './outboxStorage';
import { PAPER, StrokeDrawing, useStrokeCapture, type SignaturePadProps } from './signatureStrokes';

export type {
  SignaturePadHandle,
  SignaturePadProps,
  SignatureSaveResult,
} from './signatureStrokes';

/**
 * The signature pad on the phone. A save order snapshots the drawing surface as PNG data and
 * writes it into the app's private document folder, where the outbox keeps it. The snapshot's
 * own temporary file would land in the external cache whenever that has more free space, and
 * the cache may be purged: a signature is personal data and must outlive a failed send.
 */
export function SignaturePad(props: SignaturePadProps) {
  const { ref, onSaveEvent, onSaveFailed, style, accessibilityLabel, testID } = props;
  const capture = useStrokeCapture(props);
  const surface = useRef<View>(null);

  useImperativeHandle(
    ref,
    () => ({
      saveImage: () => {
        captureRef(surface, { format: 'png', result: 'base64' })
          .then(async (encoded) => {
            const pathName = await writeSignaturePng(encoded);
            onSaveEvent?.({ pathName, encoded });
          })
          .catch((error: unknown) => {
            logWarn('saving the signature failed', error);
            onSaveFailed?.();
          });
      },
      resetImage: capture.reset,
    }),
    [capture.reset, onSaveEvent, onSaveFailed],
  );

  return (
    <View style={[styles.frame, style]}>
      <View
        ref={surface}
        collapsable={false}
        style={styles.surface}
        accessible
        accessibilityRole="image"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        onLayout={capture.onLayout}
        {...capture.handlers}
      >
        {/* The drawing takes no touches, so touch positions are the surface's own. */}
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <StrokeDrawing strokes={capture.strokes.current} size={capture.size} />
        </View>
      </View>
      <Text style={styles.label}>Unterschrift</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: PAPER },
  surface: { flex: 1, backgroundColor: PAPER },
  label: { color: '#5f6368', fontSize: 12, paddingHorizontal: 8, paddingBottom: 4 },
});

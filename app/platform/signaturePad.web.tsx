import { useImperativeHandle } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { logWarn } from './log';
import {
  INK,
  PAPER,
  STROKE_WIDTH,
  StrokeDrawing,
  useStrokeCapture,
  type Size,
  type SignaturePadProps,
  type Stroke,
} from './signatureStrokes';

export type {
  SignaturePadHandle,
  SignaturePadProps,
  SignatureSaveResult,
} from './signatureStrokes';

/** Draws the strokes on an offscreen canvas (white paper, black ink) and returns the PNG. */
export function strokesToPngDataUrl(strokes: readonly Stroke[], size: Size): string {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(size.width));
  canvas.height = Math.max(1, Math.round(size.height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.fillStyle = PAPER;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.strokeStyle = INK;
  context.fillStyle = INK;
  context.lineWidth = STROKE_WIDTH;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of strokes) {
    const [first, ...rest] = stroke;
    if (!first) continue;
    context.beginPath();
    if (rest.length === 0) {
      context.arc(first.x, first.y, STROKE_WIDTH / 2, 0, 2 * Math.PI);
      context.fill();
      continue;
    }
    context.moveTo(first.x, first.y);
    for (const p of rest) context.lineTo(p.x, p.y);
    context.stroke();
  }
  return canvas.toDataURL('image/png');
}

/** The signature pad in the browser; a save order yields the PNG as a data: URL. */
export function SignaturePad(props: SignaturePadProps) {
  const { ref, onSaveEvent, onSaveFailed, style, accessibilityLabel, testID } = props;
  const capture = useStrokeCapture(props);
  const { strokes, size } = capture;

  useImperativeHandle(
    ref,
    () => ({
      saveImage: () => {
        try {
          const dataUrl = strokesToPngDataUrl(strokes.current, size);
          const encoded = dataUrl.slice(dataUrl.indexOf(',') + 1);
          onSaveEvent?.({ pathName: dataUrl, encoded });
        } catch (error) {
          logWarn('saving the signature failed', error);
          onSaveFailed?.();
        }
      },
      resetImage: capture.reset,
    }),
    [capture.reset, onSaveEvent, onSaveFailed, size, strokes],
  );

  return (
    <View style={[styles.frame, style]}>
      <View
        style={[styles.surface, noBrowserGestures]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        onLayout={capture.onLayout}
        {...capture.handlers}
      >
        {/* The drawing takes no pointer events, so positions are the surface's own. */}
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <StrokeDrawing strokes={strokes.current} size={size} />
        </View>
      </View>
      <Text style={styles.label}>Unterschrift</Text>
    </View>
  );
}

// A finger on the pad draws: the browser must neither scroll nor select text meanwhile, and the
// pointer shows a cross. react-native-web passes these through; React Native's types lack them.
const noBrowserGestures = {
  touchAction: 'none',
  userSelect: 'none',
  cursor: 'crosshair',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  frame: { backgroundColor: PAPER },
  surface: { flex: 1, backgroundColor: PAPER },
  label: { color: '#5f6368', fontSize: 12, paddingHorizontal: 8, paddingBottom: 4 },
});

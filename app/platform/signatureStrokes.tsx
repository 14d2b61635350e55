// Stroke capture and drawing shared by the phone's and the browser's signature pad: touches
// arrive through the responder system and are drawn as SVG (react-native-svg on the phone).
import { useCallback, useRef, useState, type Ref } from 'react';
import type { GestureResponderEvent, LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';
import { Circle, Path, Rect, Svg } from './svgParts';

export interface Point {
  x: number;
  y: number;
}

export type Stroke = Point[];

export const INK = '#000000';
export const PAPER = '#ffffff';
export const STROKE_WIDTH = 3;

/** What the pad's save event reports: where the PNG is, and the image as Base64 if at hand. */
export interface SignatureSaveResult {
  pathName: string;
  encoded?: string;
}

/** The orders the pad takes through its ref. */
export interface SignaturePadHandle {
  saveImage(): void;
  resetImage(): void;
}

export interface SignaturePadProps {
  /** Raised for every touch that draws. */
  onDragEvent?: () => void;
  /** Raised once the PNG of a save order has been written. */
  onSaveEvent?: (result: SignatureSaveResult) => void;
  /** Raised instead when a save order's PNG could not be written (a full device). */
  onSaveFailed?: () => void;
  /** A stroke begins or ends: a surrounding scroll view should hold still meanwhile. */
  onStrokeStart?: () => void;
  onStrokeEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
  ref?: Ref<SignaturePadHandle>;
}

export interface Size {
  width: number;
  height: number;
}

/** An SVG path through the points of one stroke. */
export function strokePath(stroke: Stroke): string {
  return stroke
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`)
    .join(' ');
}

/**
 * Collects strokes from the responder events of the view it is spread on. The strokes live in
 * a ref so a save order always sees the latest points, also before the next render.
 */
export function useStrokeCapture(props: SignaturePadProps) {
  const { onDragEvent, onStrokeStart, onStrokeEnd } = props;
  const strokes = useRef<Stroke[]>([]);
  const [, setVersion] = useState(0);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  const point = (event: GestureResponderEvent): Point => ({
    x: event.nativeEvent.locationX,
    y: event.nativeEvent.locationY,
  });

  const handlers = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // A signature must not be cut off by a scroll view taking over the touch.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      strokes.current = [...strokes.current, [point(event)]];
      onStrokeStart?.();
      onDragEvent?.();
      redraw();
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const last = strokes.current[strokes.current.length - 1];
      if (!last) return;
      last.push(point(event));
      onDragEvent?.();
      redraw();
    },
    onResponderRelease: () => onStrokeEnd?.(),
    onResponderTerminate: () => onStrokeEnd?.(),
  };

  const drawn = useRef<Size>({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A tablet turned while the customer signs: the pad takes the new width, and the strokes
    // so far are scaled into it, uniformly, so that none is cut off at the new edge.
    const before = drawn.current;
    if (before.width > 0 && before.height > 0 && strokes.current.length > 0) {
      const scale = Math.min(width / before.width, height / before.height);
      if (scale !== 1) {
        strokes.current = strokes.current.map((line) =>
          line.map((p) => ({ x: p.x * scale, y: p.y * scale })),
        );
      }
    }
    drawn.current = { width, height };
    setSize({ width, height });
  };

  const reset = useCallback(() => {
    strokes.current = [];
    redraw();
  }, [redraw]);

  return { strokes, size, handlers, onLayout, reset };
}

/** The strokes on white paper; a stroke of one point is a dot. */
export function StrokeDrawing({ strokes, size }: { strokes: readonly Stroke[]; size: Size }) {
  if (size.width <= 0 || size.height <= 0) return null;
  return (
    <Svg width={size.width} height={size.height}>
      <Rect x={0} y={0} width={size.width} height={size.height} fill={PAPER} />
      {strokes.map((stroke, i) =>
        stroke.length === 1 ? (
          <Circle key={i} cx={stroke[0].x} cy={stroke[0].y} r={STROKE_WIDTH / 2} fill={INK} />
        ) : (
          <Path
            key={i}
            d={strokePath(stroke)}
            stroke={INK}
            strokeWidth={STROKE_WIDTH}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        ),
      )}
    </Svg>
  );
}

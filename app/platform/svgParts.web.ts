// In the browser a drawing is the DOM's own SVG: react-native-svg's web elements do no more
// than hand their props to these tags, and their module would come with every screen that
// shows an icon.
import type { ReactNode } from 'react';
import { unstable_createElement } from 'react-native-web';

interface SvgProps {
  width: number;
  height: number;
  viewBox?: string;
  testID?: string;
  children?: ReactNode;
}

interface PaintProps {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
}

export function Svg(props: SvgProps) {
  return unstable_createElement('svg', { ...props, xmlns: 'http://www.w3.org/2000/svg' });
}

export function Path(props: PaintProps & { d: string }) {
  return unstable_createElement('path', { ...props });
}

export function Circle(props: PaintProps & { cx: number; cy: number; r: number }) {
  return unstable_createElement('circle', { ...props });
}

export function Rect(props: PaintProps & { x: number; y: number; width: number; height: number }) {
  return unstable_createElement('rect', { ...props });
}

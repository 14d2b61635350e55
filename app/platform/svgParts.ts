// The four react-native-svg elements the app draws with, each from its own module: the
// package's entry would also bring every other element and its XML parser into the bundle.
// The modules are the package's sources (their native component specs need the source types
// at build time); `require` keeps those sources out of the app's type check, so each element
// is given the type the package's entry declares for it.
import type {
  Circle as CircleType,
  Path as PathType,
  Rect as RectType,
  Svg as SvgType,
} from 'react-native-svg';

/* eslint-disable @typescript-eslint/no-require-imports */
export const Circle: typeof CircleType = require('react-native-svg/src/elements/Circle').default;
export const Path: typeof PathType = require('react-native-svg/src/elements/Path').default;
export const Rect: typeof RectType = require('react-native-svg/src/elements/Rect').default;
export const Svg: typeof SvgType = require('react-native-svg/src/elements/Svg').default;
/* eslint-enable @typescript-eslint/no-require-imports */

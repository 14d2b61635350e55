// Stands in for react-native-svg's two generated parsers of transform strings ("rotate(45)"),
// some 70 KB of the phone's bundle (metro.config.js points the library here). The app's
// drawings give no transform at all, so a string reaching this is a programming error.
export function parse(transform: string): never {
  throw new Error(`SVG transform strings are not drawn in this app: "${transform}"`);
}

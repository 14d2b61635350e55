// In the browser the elements are thin wrappers around the DOM's own, all in one small module;
// the package's entry would add its XML parser.
export { Path, Svg } from 'react-native-svg/lib/module/elements';

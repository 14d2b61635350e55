// The two react-native-svg elements small drawings need, taken from their own modules: the
// package's entry also loads every other element and its XML parser.
export { default as Path } from 'react-native-svg/lib/module/elements/Path';
export { default as Svg } from 'react-native-svg/lib/module/elements/Svg';

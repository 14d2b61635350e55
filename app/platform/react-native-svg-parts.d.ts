// react-native-svg ships types for its entry only; these are its element modules, as the entry
// exports them.
declare module 'react-native-svg/lib/module/elements/Path' {
  export { Path as default } from 'react-native-svg';
}

declare module 'react-native-svg/lib/module/elements/Svg' {
  export { Svg as default } from 'react-native-svg';
}

declare module 'react-native-svg/lib/module/elements' {
  export { Path, Svg } from 'react-native-svg';
}

// The icon glyphs the app shows, by name. Only these glyphs are mapped: the icon fonts' full
// maps add about 250 KB of script that every start would have to evaluate.
import createIconSet from '@expo/vector-icons/createIconSet';

export const FontAwesome = createIconSet(
  { 'camera-retro': 61571, 'long-arrow-left': 61815, check: 61452, times: 61453 },
  'FontAwesome',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  { 'food-fork-drink': 984562 },
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

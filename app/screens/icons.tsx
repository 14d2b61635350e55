// The icon glyphs the app shows, by name, drawn as SVG paths: no icon font is shipped or loaded.
import { View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';
import { Path, Svg } from '../platform/svgParts';
import { FONT_AWESOME, MATERIAL_COMMUNITY, type GlyphOutline } from './glyphPaths';

export interface IconProps<Name extends string> {
  name: Name;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  /** Given when the glyph itself tells something (a field's mark); otherwise it is decoration. */
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
}

function iconSet<Name extends string>(outlines: Record<Name, GlyphOutline>) {
  return function Icon({ name, size, color, style, ...accessibility }: IconProps<Name>) {
    const { viewBox, d } = outlines[name];
    return (
      <View
        style={style}
        accessible={accessibility.accessibilityLabel !== undefined}
        {...accessibility}
      >
        <Svg width={size} height={size} viewBox={viewBox} testID={`icon-${name}`}>
          <Path d={d} fill={color} />
        </Svg>
      </View>
    );
  };
}

export const FontAwesome = iconSet(FONT_AWESOME);
export const MaterialCommunityIcons = iconSet(MATERIAL_COMMUNITY);

// A picture from the app's own assets (the login's background and logo). On the phone it is
// the platform's image view.
import { Image, type ImageStyle, type StyleProp } from 'react-native';

export interface PictureProps {
  /** The asset, as `require` gives it: a number on the phone, its served address on the web. */
  source: number | { uri: string };
  resizeMode: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  /** Given when the picture tells something (the logo); otherwise it is decoration. */
  accessibilityLabel?: string;
}

export function Picture(props: PictureProps) {
  return <Image {...props} />;
}

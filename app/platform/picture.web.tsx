// In the browser a picture is a plain <img>: the browser fetches and decodes it off the main
// thread and paints it when it is ready. react-native-web's image would render twice more as
// it loads (loading, then loaded), work that falls into the login's first moments.
import { unstable_createElement } from 'react-native-web';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';
import type { PictureProps } from './picture';

export type { PictureProps } from './picture';

/** Where the web build serves an asset (registered ones come at one scale in this app). */
export function assetUri(source: PictureProps['source']): string {
  if (typeof source !== 'number') return source.uri;
  const asset = getAssetByID(source);
  if (!asset) throw new Error(`no asset ${source} in this build`);
  return `${asset.httpServerLocation}/${asset.name}.${asset.type}`;
}

export function Picture({ source, resizeMode, style, accessibilityLabel }: PictureProps) {
  return unstable_createElement('img', {
    src: assetUri(source),
    alt: accessibilityLabel ?? '',
    decoding: 'async',
    draggable: false,
    style: [{ objectFit: resizeMode }, style],
  });
}

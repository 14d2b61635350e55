/*
 * Renders the browser picture and checks the props that reach its <img>, then calls assetUri
 * directly with a ready address, a registered asset and an unknown number. Registration uses the
 * same AssetRegistry module that assetUri reads, so a number handed out here can be resolved
 * there.
 */
import { render } from '@testing-library/react-native';
import { registerAsset } from 'react-native-web/dist/modules/AssetRegistry';
import { assetUri, Picture } from './picture.web';

describe('a picture in the browser', () => {
  it('is an <img> of the served address, decoded off the main thread, fitted as asked', () => {
    const { toJSON } = render(
      <Picture
        source={{ uri: '/assets/app/img/logo.0b6d.png' }}
        resizeMode="contain"
        style={{ width: 200, height: 63 }}
        accessibilityLabel="tovalo"
      />,
    );
    const img = toJSON() as { type: string; props: Record<string, unknown> };
    expect(img.type).toBe('img');
    expect(img.props).toMatchObject({
      src: '/assets/app/img/logo.0b6d.png',
      alt: 'tovalo',
      decoding: 'async',
      style: { objectFit: 'contain', width: '200px', height: '63px' },
    });
  });

  it('without a label is decoration: an empty alt text', () => {
    const { toJSON } = render(<Picture source={{ uri: '/bg.png' }} resizeMode="cover" />);
    expect((toJSON() as { props: { alt: string } }).props.alt).toBe('');
  });

  // A source may be given as a function, so that registering happens when its own case runs and
  // not while the table is built.
  it.each<[string, Parameters<typeof assetUri>[0] | (() => number), string | Error]>([
    [
      'the address the web export gives',
      { uri: '/assets/app/img/bg.png' },
      '/assets/app/img/bg.png',
    ],
    [
      'a registered asset',
      () =>
        registerAsset({
          httpServerLocation: '/assets/app/img',
          name: 'bg',
          type: 'png',
          scales: [1],
        }),
      '/assets/app/img/bg.png',
    ],
    ['an asset the build does not know', 9999, new Error('no asset 9999 in this build')],
  ])('resolves %s', (_name, source, expected) => {
    const resolved = typeof source === 'function' ? source() : source;
    // An Error as the expected value marks a case that must throw; the call is wrapped so that
    // expect can catch it.
    if (expected instanceof Error) expect(() => assetUri(resolved)).toThrow(expected.message);
    else expect(assetUri(resolved)).toBe(expected);
  });
});

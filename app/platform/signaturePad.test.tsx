import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { captureRef } from 'react-native-view-shot';
import { standIn } from '../../jest/expoFileSystemStandIn';
import { SignaturePad, type SignaturePadHandle } from './signaturePad';
import { Circle, Path } from './svgParts';

// A PNG of one white pixel, as the snapshot hands it over when asked for data.
const mockPngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

// Jest moves this call above the imports and lets its factory use outer variables only if their
// names begin with `mock`. The constant is read when captureRef runs, by which time it has its
// value.
jest.mock('react-native-view-shot', () => ({
  captureRef: jest.fn(async () => mockPngBase64),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
jest.mock('expo-file-system', () => require('../../jest/expoFileSystemStandIn'));

const touch = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });

function renderPad() {
  const ref = createRef<SignaturePadHandle>();
  const onDragEvent = jest.fn();
  const onSaveEvent = jest.fn();
  render(
    <SignaturePad
      ref={ref}
      accessibilityLabel="Unterschrift"
      onDragEvent={onDragEvent}
      onSaveEvent={onSaveEvent}
    />,
  );
  const surface = screen.getByLabelText('Unterschrift');
  fireEvent(surface, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 150 } },
  });
  return { ref, surface, onDragEvent, onSaveEvent };
}

/**
 * Grant opens a new stroke with the first point, each move appends to it, and release ends it
 * without adding a point. `points` must hold at least one entry; with exactly one there is no
 * move, which leaves a dot.
 */
function stroke(surface: ReturnType<typeof renderPad>['surface'], points: [number, number][]) {
  const [first, ...rest] = points;
  fireEvent(surface, 'responderGrant', touch(...first));
  for (const p of rest) fireEvent(surface, 'responderMove', touch(...p));
  fireEvent(surface, 'responderRelease', touch(...points[points.length - 1]));
}

it('takes every touch and draws strokes as paths, a single touch as a dot', () => {
  const { surface, onDragEvent } = renderPad();
  expect(surface.props.onStartShouldSetResponder()).toBe(true);
  expect(surface.props.onResponderTerminationRequest()).toBe(false);

  stroke(surface, [
    [10, 20],
    [30, 40],
    [50, 45.55],
  ]);
  stroke(surface, [[80, 90]]);

  // Three points and then one make four drag events, since the grant counts as well as the moves.
  // 45.55 is printed as 45.5 because its binary value lies just below the half.
  expect(onDragEvent).toHaveBeenCalledTimes(4);
  expect(screen.UNSAFE_getAllByType(Path).map((p) => p.props.d)).toEqual([
    'M10.0 20.0 L30.0 40.0 L50.0 45.5',
  ]);
  expect(screen.UNSAFE_getAllByType(Circle).map((c) => [c.props.cx, c.props.cy])).toEqual([
    [80, 90],
  ]);
});

it.each<[string, [number, number], [number, number][]]>([
  // From 300 × 150: everything at half size, so nothing lies beyond the new edge.
  [
    'narrower (a tablet turned upright)',
    [150, 150],
    [
      [140, 50],
      [70, 25],
    ],
  ],
  // As high as before: the strokes stay as drawn.
  [
    'wider (turned back)',
    [600, 150],
    [
      [280, 100],
      [140, 50],
    ],
  ],
])('keeps every stroke inside the pad when it turns %s', (_name, [width, height], expected) => {
  const { surface } = renderPad();
  stroke(surface, [
    [280, 100],
    [140, 50],
  ]);
  // The second layout scales by the smaller of the two side ratios: min(150/300, 150/150) = 0.5
  // turns 280, 100 into 140, 50, while min(600/300, 150/150) = 1 leaves the points alone.
  fireEvent(surface, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  const d = screen.UNSAFE_getByType(Path).props.d as string;
  expect([...d.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => [+m[1], +m[2]])).toEqual(expected);
});

it('saves the surface as PNG data into the private document folder only; reset clears the drawing', async () => {
  const { ref, surface, onSaveEvent } = renderPad();
  stroke(surface, [
    [10, 20],
    [30, 40],
  ]);
  // saveImage returns nothing to wait for, so the async act gives the snapshot, the write and the
  // save event time to finish.
  await act(async () => ref.current?.saveImage());
  // Data, not the snapshot's temporary file, which may land in the external cache.
  expect(captureRef).toHaveBeenCalledWith(expect.anything(), { format: 'png', result: 'base64' });
  const [{ pathName, encoded }] = onSaveEvent.mock.calls[0];
  expect(encoded).toBe(mockPngBase64);
  // The full list of files is compared, so a second copy written anywhere else would fail the
  // test.
  expect([...standIn.files().keys()]).toEqual([pathName]);
  expect(pathName.startsWith(`${standIn.documentPath}/`)).toBe(true);
  expect(Buffer.from(standIn.files().get(pathName) ?? []).toString('base64')).toBe(mockPngBase64);

  act(() => ref.current?.resetImage());
  expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
});

it('reports no save when the snapshot fails', async () => {
  // Only the next snapshot is rejected; later calls get the PNG again. The rejection skips both
  // the write and the save event and ends in the pad's catch, which logs it.
  jest.mocked(captureRef).mockRejectedValueOnce(new Error('no surface'));
  const { ref, onSaveEvent } = renderPad();
  await act(async () => ref.current?.saveImage());
  expect(onSaveEvent).not.toHaveBeenCalled();
  expect(console.warn).toHaveBeenCalled();
});

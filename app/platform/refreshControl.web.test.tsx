/*
 * Plays finger movements on the rendered control as touch events and counts how often they start a
 * refresh.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RefreshControl } from './refreshControl.web';

const touch = (pageY: number) => ({ nativeEvent: { touches: [{ pageY }] } });

function pull(fromY: number, path: number[]) {
  const frame = screen.getByTestId('frame');
  fireEvent(frame, 'touchStart', touch(fromY));
  for (const y of path) fireEvent(frame, 'touchMove', touch(y));
  fireEvent(frame, 'touchEnd', touch(path.at(-1) ?? fromY));
}

// Each pull starts at 100. In the first case 170 is 70 px down and refreshes; that clears the
// start position, so 190 and 260 count for nothing. In the second, 160 is only 60 px down.
test.each<[string, boolean, number[], number]>([
  ['a pull of 64 px or more refreshes once', false, [120, 170, 190, 260], 1],
  ['a short pull does nothing', false, [130, 160], 0],
  ['a push upwards does nothing', false, [60, 0], 0],
  ['nothing while a refresh is under way', true, [200], 0],
])('%s', (_name, refreshing, path, calls) => {
  const onRefresh = jest.fn();
  render(
    <RefreshControl refreshing={refreshing} onRefresh={onRefresh} testID="frame">
      <Text>list</Text>
    </RefreshControl>,
  );
  pull(100, path);
  expect(onRefresh).toHaveBeenCalledTimes(calls);
});

/*
 * Mounts a bare component that only calls the hook and presses Android's back button through the
 * Jest helper. The tests cover a press while idle or busy, a change of props, unmounting, and two
 * screens listening at once.
 */
import { render } from '@testing-library/react-native';
import { pressBack } from '../../jest/androidBackButton';
import { useBackButton } from './useBackButton';

function Screen({ onBack, busy }: { onBack: () => void; busy?: boolean }) {
  useBackButton(onBack, busy);
  return null;
}

describe("Android's back button", () => {
  it.each<[string, boolean | undefined, number]>([
    ['does what the screen says', undefined, 1],
    ['is taken and does nothing while a request runs', true, 0],
  ])('%s', (_name, busy, calls) => {
    const onBack = jest.fn();
    render(<Screen onBack={onBack} busy={busy} />);
    // False in both rows: the hook's listener takes the press even while busy. Only with no
    // listener left, as after the unmount below, does the helper give true.
    expect(pressBack()).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(calls);
  });

  it('follows the latest state, and closes the app once no screen listens', () => {
    const first = jest.fn();
    const later = jest.fn();
    const view = render(<Screen onBack={first} busy />);
    // Leaving `busy` out here falls back to the hook's default of false, so the next press gets
    // through to the new callback.
    view.rerender(<Screen onBack={later} />);
    pressBack();
    expect(first).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(pressBack()).toBe(true);
  });

  it('asks the screen shown last first', () => {
    const outer = jest.fn();
    const inner = jest.fn();
    // Effects of siblings run in order, so the second screen registers last and is asked first;
    // because it takes the press, the first never hears of it.
    render(
      <>
        <Screen onBack={outer} />
        <Screen onBack={inner} />
      </>,
    );
    pressBack();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});

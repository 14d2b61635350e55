/*
 * Checks the pickup progress line at two levels: `litSteps` as a plain function over a table of
 * inputs, then the rendered component through the colours of its parts, found by test id. The
 * table covers the logic; the second test shows that one result of it reaches the styles.
 */
import { render, screen } from '@testing-library/react-native';
import { LIT, litSteps, StepIndicator, UNLIT } from './StepIndicator';

describe('the step indicator', () => {
  // A signature lights dots 3 and 4 whatever the tab, and only 'Kunde' keeps dot 2 dark, so the
  // two together leave a gap: dots 1, 3, 4 and bars 2, 3.
  it.each([
    ['the customer step', 'Kunde', undefined, [1], []],
    ['the weighing step', 'Material', undefined, [1, 2], [1]],
    ['the payment step', 'Bezahlung', undefined, [1, 2, 3], [1, 2]],
    ['the signature view', undefined, true, [1, 2, 3, 4], [1, 2, 3]],
    ['neither input', undefined, undefined, [1, 2], [1]],
    ['the customer step with a signature', 'Kunde', true, [1, 3, 4], [2, 3]],
    ['a signature flag that is clear', 'Material', false, [1, 2], [1]],
  ])('for %s lights dots %p and bars %p', (_who, tab, signature, dots, bars) => {
    const lit = litSteps(tab, signature);
    // Turns the flags into positions counted from 1, as in the test ids: [true, true, false,
    // false] becomes [1, 2].
    expect(lit.dots.flatMap((on, i) => (on ? [i + 1] : []))).toEqual(dots);
    expect(lit.bars.flatMap((on, i) => (on ? [i + 1] : []))).toEqual(bars);
  });

  it('draws lit parts in the accent colour and the rest in grey', () => {
    render(<StepIndicator tab="Material" />);
    expect(screen.getByTestId('step-dot-2')).toHaveStyle({ backgroundColor: LIT });
    expect(screen.getByTestId('step-bar-1')).toHaveStyle({ backgroundColor: LIT });
    expect(screen.getByTestId('step-bar-2')).toHaveStyle({ backgroundColor: UNLIT });
    expect(screen.getByTestId('step-dot-4')).toHaveStyle({ backgroundColor: UNLIT });
    expect(screen.queryByTestId('step-bar-4')).toBeNull();
  });
});

/**
 * @jest-environment jsdom
 */
import { onKeyboardFirstShown } from './keyboard.web';

describe('the keyboard opening in the browser', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function field(tag: 'input' | 'textarea' | 'button') {
    const element = document.createElement(tag);
    // Only an element attached to the document takes the focus and lets `focusin` bubble up to the
    // listener there.
    document.body.appendChild(element);
    return element;
  }

  it('is the first focus of a text field, reported once', () => {
    const shown = jest.fn();
    onKeyboardFirstShown(shown);
    // A button also fires `focusin`, but must not use up the single report.
    field('button').focus();
    expect(shown).not.toHaveBeenCalled();
    field('input').focus();
    field('textarea').focus();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('is no longer reported once unsubscribed', () => {
    const shown = jest.fn();
    // The second pair of parentheses calls the returned unsubscribe at once.
    onKeyboardFirstShown(shown)();
    field('input').focus();
    expect(shown).not.toHaveBeenCalled();
  });
});

import { screen } from '@testing-library/react-native';
import { pressBack } from '../../jest/androidBackButton';
import { renderWithStore } from '../../jest/renderWithStore';
import { makeStore } from '../store';
import { DriverLogin } from './DriverLogin';

function showLogin() {
  renderWithStore(makeStore(), (state, actions) => (
    <DriverLogin state={state.login} actions={actions} />
  ));
}

describe('the sign-in screen on Android', () => {
  // React Native turns hidden entry with the e-mail keyboard into a visible web-edit field on
  // Android: the password must stay on the plain keyboard.
  it.each<[string, unknown]>([
    ['secureTextEntry', true],
    ['keyboardType', undefined],
    ['autoCapitalize', 'none'],
    ['autoCorrect', false],
    ['autoComplete', 'current-password'],
    ['textContentType', 'password'],
  ])('gives the password field %s = %p', (prop, value) => {
    showLogin();
    expect(screen.getByLabelText('PASSWORT').props[prop]).toBe(value);
  });

  it('leaves the app on the back button', () => {
    showLogin();
    expect(pressBack()).toBe(true);
  });
});

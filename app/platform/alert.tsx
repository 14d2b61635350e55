import { Alert } from 'react-native';

/** A modal dialog with a title, an optional message and one "OK" button; nothing else closes it. */
export function showAlert(title: string, message = '', onOk?: () => void): void {
  Alert.alert(title, message, [{ text: 'OK', onPress: onOk }], { cancelable: false });
}

/** The phone shows native dialogs; nothing needs to be mounted for them. */
export function AlertHost(): null {
  return null;
}

import { LogBox } from 'react-native';

/** Drivers never see the development warning overlay. */
export function hideDevWarnings(): void {
  LogBox.ignoreAllLogs(true);
}

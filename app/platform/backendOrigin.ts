import Constants from 'expo-constants';

/** The backend address configured for phone builds (app.json "extra.backendUrl"). */
export function defaultBackendOrigin(): string | undefined {
  const extra = Constants.expoConfig?.extra as { backendUrl?: unknown } | undefined;
  return typeof extra?.backendUrl === 'string' ? extra.backendUrl : undefined;
}

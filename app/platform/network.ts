import NetInfo from '@react-native-community/netinfo';

let configured = false;

function configureOnce(): void {
  if (configured) return;
  // Only the connection type is needed; no probing of an outside host to test reachability.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  configured = true;
}

/** The phone's connection type as the platform names it: "none" means no connection. */
export async function connectionType(): Promise<string> {
  configureOnce();
  const state = await NetInfo.fetch();
  return state.type;
}

/** Calls back each time the phone regains a connection after losing it; returns the unsubscribe. */
export function onConnectionBack(listener: () => void): () => void {
  configureOnce();
  let offline = false;
  return NetInfo.addEventListener((state) => {
    const connected = state.isConnected !== false && state.type !== 'none';
    if (connected && offline) listener();
    offline = !connected;
  });
}

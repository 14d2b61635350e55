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

/**
 * Calls back each time the phone can reach the internet again: after the connection was lost,
 * after it was there but not reachable (Android tells from the network's validation, which
 * NetInfo reads natively; no outside host is probed), and when the network type changes (a new
 * network after Wi-Fi handed over to the mobile one, or back). Returns the unsubscribe.
 */
export function onConnectionBack(listener: () => void): () => void {
  configureOnce();
  let last: { usable: boolean; type: string } | undefined;
  return NetInfo.addEventListener((state) => {
    const usable =
      state.isConnected !== false && state.type !== 'none' && state.isInternetReachable !== false;
    const back = usable && last !== undefined && (!last.usable || last.type !== state.type);
    last = { usable, type: state.type };
    if (back) listener();
  });
}

import NetInfo from '@react-native-community/netinfo';

let configured = false;

/** The phone's connection type as the platform names it: "none" means no connection. */
export async function connectionType(): Promise<string> {
  if (!configured) {
    // Only the connection type is needed; no probing of an outside host to test reachability.
    NetInfo.configure({ reachabilityShouldRun: () => false });
    configured = true;
  }
  const state = await NetInfo.fetch();
  return state.type;
}

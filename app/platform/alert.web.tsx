// React Native's Alert does nothing in a browser, so the web build shows its dialogs in the app.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Keeps dialogs in a module-level queue and shows them one at a time through a mounted AlertHost.
 * showAlert appends to the queue and confirm takes the answered dialog out; both then notify the
 * subscribers, so the host renders whatever is now first. A dialog raised while no host is mounted
 * stays queued until one is.
 */
interface Dialog {
  id: number;
  title: string;
  message: string;
  onOk?: () => void;
}

let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

export function showAlert(title: string, message = '', onOk?: () => void): void {
  // A dialog already on screen stays at the head as the same object, so the host's snapshot does
  // not change and the newcomer waits its turn.
  queue = [...queue, { id: nextId++, title, message, onOk }];
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function current(): Dialog | undefined {
  return queue[0];
}

function confirm(dialog: Dialog): void {
  queue = queue.filter((d) => d.id !== dialog.id);
  emit();
  // Removal comes before the callback, so the dialog is gone even if onOk throws, and an alert
  // raised inside onOk joins the end of the queue.
  dialog.onOk?.();
}

export function AlertHost() {
  const dialog = useSyncExternalStore(subscribe, current, current);
  if (!dialog) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityRole="alert" aria-modal>
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message !== '' && <Text style={styles.message}>{dialog.message}</Text>}
          <Pressable
            accessibilityRole="button"
            onPress={() => confirm(dialog)}
            style={styles.button}
            testID="alert-ok"
          >
            <Text style={styles.buttonText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '82%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 6,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#222', marginBottom: 8 },
  message: { fontSize: 15, color: '#444', marginBottom: 8 },
  button: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 16 },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: '#1e90ff' },
});

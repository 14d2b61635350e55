import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appOutbox } from '../../outbox/appOutbox';
import { STEP_LABELS, type OutboxEntry } from '../../outbox/entry';
import { pendingSteps } from '../../outbox/rules';
import { text } from '../../server/records';
import { useOutbox } from './useOutbox';

export function badgeText(count: number): string {
  return `${count} nicht gesendet`;
}

export function stillToSend(entry: OutboxEntry): string {
  return pendingSteps(entry)
    .map((step) => STEP_LABELS[step])
    .join(', ');
}

/**
 * The header's sign of deals that have not reached the backend yet; nothing while the queue is
 * empty. Pressing it lists them, with a button that sends them at once.
 */
export function OutboxBadge() {
  const { entries } = useOutbox();
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);

  // The home screen is shown after every sign-in once the day has loaded: the signed-in
  // account's waiting deals go out then.
  useEffect(() => {
    const outbox = appOutbox();
    void outbox.refreshAccount().then(() => outbox.sendAll());
  }, []);
  if (entries.length === 0 && !open) return null;

  const sendNow = () => {
    setSending(true);
    void appOutbox()
      .retryAll()
      .finally(() => setSending(false));
  };

  return (
    <>
      {entries.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${badgeText(entries.length)}: Liste der wartenden Deals öffnen`}
          onPress={() => setOpen(true)}
          style={styles.badge}
        >
          <Text style={styles.badgeText}>{badgeText(entries.length)}</Text>
        </Pressable>
      ) : null}
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.backdrop}>
          <View style={styles.sheet} role="dialog" aria-label="Nicht gesendete Deals">
            <Text style={styles.title} accessibilityRole="header">
              Nicht gesendete Deals
            </Text>
            <ScrollView style={styles.list}>
              {entries.length === 0 ? <Text style={styles.row}>Alles gesendet.</Text> : null}
              {entries.map((entry) => (
                <View key={entry.key} style={styles.row} testID="outbox-entry">
                  <Text style={styles.deal}>DEAL #{text(entry.opportunity_id)}</Text>
                  {entry.customer ? <Text style={styles.line}>Kunde: {entry.customer}</Text> : null}
                  <Text style={styles.line}>Noch zu senden: {stillToSend(entry)}</Text>
                  {entry.refused !== undefined ? (
                    <Text style={[styles.line, styles.refused]}>
                      Vom Server abgelehnt: {entry.refused}
                    </Text>
                  ) : null}
                </View>
              ))}
            </ScrollView>
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: sending || entries.length === 0 }}
                disabled={sending || entries.length === 0}
                onPress={sendNow}
                style={[
                  styles.button,
                  styles.send,
                  (sending || entries.length === 0) && styles.busy,
                ]}
              >
                <Text style={styles.buttonText}>Jetzt senden</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={() => setOpen(false)}
                style={[styles.button, styles.close]}
              >
                <Text style={styles.closeText}>Schließen</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  badge: {
    backgroundColor: '#b00020',
    borderRadius: 14,
    paddingHorizontal: 10,
    minHeight: 28,
    justifyContent: 'center',
    marginRight: 8,
  },
  badgeText: { color: '#ffffff', fontWeight: 'bold', fontSize: 12 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    justifyContent: 'center',
    padding: 16,
  },
  sheet: { backgroundColor: '#ffffff', borderRadius: 6, padding: 16, maxHeight: '85%' },
  title: { fontWeight: 'bold', fontSize: 18, color: '#000000', marginBottom: 8 },
  list: { flexGrow: 0 },
  row: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c8c8c8',
  },
  deal: { fontWeight: 'bold', fontSize: 15, color: '#222222' },
  line: { fontSize: 13, color: '#333333' },
  refused: { color: '#b00020' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  button: { minHeight: 44, borderRadius: 4, paddingHorizontal: 14, justifyContent: 'center' },
  send: { backgroundColor: '#1e90ff' },
  busy: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontWeight: 'bold' },
  close: { backgroundColor: '#e6e6e6' },
  closeText: { color: '#000000', fontWeight: 'bold' },
});

/*
 * Shows how many deals wait in the outbox and, once pressed, a modal list that tells what each one
 * still has to send and what holds it up. The entries come from useOutbox; local state holds just
 * whether the list is open, whether a manual send runs and which entry's removal is being
 * confirmed. Sending and removing go to the shared outbox, and their results come back through the
 * entries, not through the promises of those calls.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appOutbox } from '../../outbox/appOutbox';
import { STEP_LABELS, type OutboxEntry } from '../../outbox/entry';
import { pendingSteps } from '../../outbox/rules';
import { text } from '../../server/records';
import { useOutbox } from './useOutbox';

/**
 * Used for the visible text and as the start of the accessibility label, so both give the same
 * count: 2 becomes "2 nicht gesendet".
 */
export function badgeText(count: number): string {
  return `${count} nicht gesendet`;
}

/**
 * Stays visible in the row both before and during the confirmation.
 */
export const KEPT_TEXT = 'Im Büro zur Klärung';
/**
 * Label of the button that asks; the one that really removes says "Entfernen".
 */
export const REMOVE_TEXT = 'Vom Gerät entfernen';
export const DAMAGED_TEXT = 'Beschädigt: die Unterschrift fehlt auf dem Gerät';

/**
 * Keeps the order pendingSteps gives. A deal with four open steps reads "Unterschrift, Zahlung,
 * Material, Abfahrt"; with none pending the result is an empty string.
 */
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
  // The badge, the rows and the disabled state of the send button all follow from this list.
  const { entries } = useOutbox();
  // Independent of the entries: the list stays open when the last deal leaves the queue.
  const [open, setOpen] = useState(false);
  // Covers the manual send only; the one started on mount leaves the button enabled.
  const [sending, setSending] = useState(false);
  // The entry whose removal waits for the driver's confirmation.
  const [removing, setRemoving] = useState<string | undefined>();

  // The home screen is shown after every sign-in once the day has loaded: the signed-in
  // account's waiting deals go out then.
  useEffect(() => {
    // Runs once per mount, and also when the queue is empty, because the effect stands before the
    // early return.
    const outbox = appOutbox();
    // The account is refreshed first and sendAll follows only when that has resolved; sending
    // earlier could work with the account from before the sign-in.
    void outbox.refreshAccount().then(() => outbox.sendAll());
  }, []);
  // An open list outlives its last entry, so the driver sees "Alles gesendet." instead of the
  // dialog vanishing. This return must stay below the hooks, since React needs them called in the
  // same order on every render.
  if (entries.length === 0 && !open) return null;

  // Uses retryAll, unlike the sendAll on mount. finally enables the button again whether the
  // attempt succeeds or fails.
  const sendNow = () => {
    setSending(true);
    void appOutbox()
      .retryAll()
      .finally(() => setSending(false));
  };

  // The badge depends on the entries and the modal on open, so each can show without the other. A
  // refusal is compared with undefined, not tested for truth, so an empty message still gets its
  // line. Removal is offered just for an entry that is both kept and refused; a deal that is only
  // waiting or damaged has no such button. An entry can show several of these lines at once.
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
                  {entry.damaged ? (
                    <Text style={[styles.line, styles.refused]}>{DAMAGED_TEXT}</Text>
                  ) : null}
                  {entry.kept && entry.refused !== undefined ? (
                    <KeptEntry
                      confirming={removing === entry.key}
                      onRemove={() => setRemoving(entry.key)}
                      onCancel={() => setRemoving(undefined)}
                      onConfirm={() => {
                        // Closes the question at once, without waiting for the removal to finish.
                        setRemoving(undefined);
                        // The row disappears when the outbox reports entries without this key;
                        // nothing is taken out of the list here.
                        void appOutbox().discard(entry.key);
                      }}
                    />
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

/**
 * The confirmation state lives in OutboxBadge, so KeptEntry just draws what it is told and reports
 * presses.
 */
interface KeptEntryProps {
  /**
   * True for one entry at most, because the badge remembers a single key; asking about a second
   * entry takes the question away from the first.
   */
  confirming: boolean;
  /**
   * Opens the question and removes nothing yet.
   */
  onRemove: () => void;
  /**
   * Leaves the deal in the queue and brings the first button back.
   */
  onCancel: () => void;
  /**
   * The only callback that leads to discard.
   */
  onConfirm: () => void;
}

/** A refusal the office settles: the driver may take it off the device, once confirmed. */
function KeptEntry({ confirming, onRemove, onCancel, onConfirm }: KeptEntryProps) {
  // The question takes the place of the button that opened it, so the removal always needs two
  // presses on different buttons.
  return (
    <View>
      <Text style={[styles.line, styles.kept]}>{KEPT_TEXT}</Text>
      {confirming ? (
        <View style={styles.confirm} role="alertdialog" aria-label="Vom Gerät entfernen?">
          <Text style={styles.line}>
            Der Deal wird vom Gerät entfernt; das Büro klärt ihn. Die Abholung bleibt geschlossen.
          </Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={onConfirm}
              style={[styles.button, styles.remove]}
            >
              <Text style={styles.buttonText}>Entfernen</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={[styles.button, styles.close]}
            >
              <Text style={styles.closeText}>Abbrechen</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          onPress={onRemove}
          style={[styles.button, styles.removeAsk]}
        >
          <Text style={styles.removeAskText}>{REMOVE_TEXT}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * In style arrays the later entry wins, so button carries the shared shape and send, close or
 * remove adds the colour. flexGrow 0 keeps the list as high as its rows, so a short queue gives a
 * small sheet, while maxHeight stops a long one at 85% and lets it scroll.
 */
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
  kept: { color: '#8a5a00', fontWeight: 'bold' },
  confirm: { marginTop: 6, padding: 8, backgroundColor: '#fff4e5', borderRadius: 4 },
  remove: { backgroundColor: '#b00020' },
  removeAsk: {
    alignSelf: 'flex-start',
    marginTop: 6,
    borderWidth: 1,
    borderColor: '#b00020',
    backgroundColor: '#ffffff',
  },
  removeAskText: { color: '#b00020', fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  button: { minHeight: 44, borderRadius: 4, paddingHorizontal: 14, justifyContent: 'center' },
  send: { backgroundColor: '#1e90ff' },
  busy: { opacity: 0.6 },
  buttonText: { color: '#ffffff', fontWeight: 'bold' },
  close: { backgroundColor: '#e6e6e6' },
  closeText: { color: '#000000', fontWeight: 'bold' },
});

import { MaterialCommunityIcons } from '../icons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { text, type Opportunity } from '../../server/records';
import type { Actions } from '../../store';
import { subScreens } from '../../store/subScreens';
import { useSingleFlight } from '../useSingleFlight';
import { useDeliveredDeal, useQueuedDeal } from './useOutbox';
import { _openGoogleMaps, _sendSms, _startCall } from '../../tour/tourActions';
import {
  addressOf,
  customerNameOf,
  lunchTimesOf,
  metalLineOf,
  smsRequestOf,
  timeLineOf,
  yardAddressOf,
} from '../../tour/tourTexts';

const BLUE = '#1e90ff';
const GREY = '#9fa4ab';
const ACCENT = '#D8DE2A';

interface TourButtonProps {
  label: string;
  onPress: () => void;
  color?: string;
  textColor?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

function TourButton({
  label,
  onPress,
  color = BLUE,
  textColor = '#fff',
  disabled,
  style,
}: TourButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, disabled && styles.busy, style]}
    >
      <Text style={[styles.buttonText, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

function CommentLine({ stop }: { stop: Opportunity }) {
  return <Text style={styles.comment}>{text(stop.comment)}</Text>;
}

interface StopProps {
  stop: Opportunity;
  navigate: Actions['navigate'];
}

function PickupStop({ stop, navigate }: StopProps) {
  // Two presses within one frame must still send one SMS.
  const sms = useSingleFlight();
  const address = addressOf(stop);
  const sent = stop.sms_notification_sent === true;
  const onSms = () => void sms.run(() => _sendSms(smsRequestOf(stop)));
  const queued = useQueuedDeal(stop.opportunity_id);
  const delivered = useDeliveredDeal(stop.opportunity_id);
  return (
    <View style={styles.entry}>
      <View style={styles.columns}>
        <View style={styles.left}>
          <Text style={styles.deal}>Deal #{text(stop.opportunity_id)}</Text>
          <Text style={styles.line}> Addresse: {address}</Text>
          <Text style={styles.line}> Kunde: {customerNameOf(stop)}</Text>
          <Text style={styles.line}>{timeLineOf(stop)}</Text>
          <Text style={styles.line}>{metalLineOf(stop)}</Text>
        </View>
        <View style={styles.right}>
          <TourButton label="ZUR ADRESSE NAVIGIEREN" onPress={() => _openGoogleMaps(address)} />
          <View style={styles.buttonRow}>
            <TourButton
              label="ANRUFEN"
              style={styles.call}
              onPress={() => _startCall({ number: text(stop.phone), prompt: false })}
            />
            <TourButton
              label={sent ? 'VERSANDT' : 'SMS SENDEN'}
              color={sent ? GREY : BLUE}
              style={styles.sms}
              disabled={sms.busy}
              onPress={onSms}
            />
          </View>
          <TourButton
            label="ABHOLUNG STARTEN"
            color={ACCENT}
            textColor="#000"
            // A deal waiting in the outbox, or sent from it, must not be entered a second time.
            disabled={queued !== undefined || delivered}
            onPress={() => navigate('HOME', subScreens.pickup, '', { info: stop })}
          />
          {queued ? (
            <Text style={styles.queued} accessibilityRole="text">
              {queued.refused === undefined
                ? 'Nicht gesendet: wartet auf Netz'
                : 'Nicht gesendet: vom Server abgelehnt'}
            </Text>
          ) : delivered ? (
            <Text style={styles.queued} accessibilityRole="text">
              Gesendet
            </Text>
          ) : null}
        </View>
      </View>
      <CommentLine stop={stop} />
    </View>
  );
}

function LunchBreakStop({ stop }: StopProps) {
  return (
    <View style={[styles.entry, styles.lunch]}>
      <View style={styles.lunchRow}>
        <View style={styles.raisedIcon}>
          <MaterialCommunityIcons name="food-fork-drink" size={24} color="#333" />
        </View>
        <View>
          <Text style={styles.slabBold}>Lunch break</Text>
          <View style={styles.lunchTimes}>
            <Text style={styles.slabBold}>Time:</Text>
            <Text style={styles.times}>{lunchTimesOf(stop)}</Text>
          </View>
        </View>
      </View>
      <CommentLine stop={stop} />
    </View>
  );
}

function YardStop({ stop }: StopProps) {
  const address = yardAddressOf(stop);
  return (
    <View style={[styles.entry, styles.yard]}>
      <View style={styles.columns}>
        <View style={styles.left}>
          <Text style={styles.deal}>Dropoff</Text>
          <Text style={styles.line}>Address: {address}</Text>
          <Text style={styles.line}>{timeLineOf(stop)}</Text>
        </View>
        <View style={styles.right}>
          <TourButton label="ZUR ADRESSE NAVIGIEREN" onPress={() => _openGoogleMaps(address)} />
        </View>
      </View>
      <CommentLine stop={stop} />
    </View>
  );
}

function OtherStop({ stop }: StopProps) {
  return (
    <View style={styles.entry}>
      <CommentLine stop={stop} />
    </View>
  );
}

function TourStopEntry(props: StopProps) {
  switch (props.stop.type) {
    case 'pickup':
      return <PickupStop {...props} />;
    case 'lunch_break':
      return <LunchBreakStop {...props} />;
    case 'scrapyard':
      return <YardStop {...props} />;
    default:
      return <OtherStop {...props} />;
  }
}

/** One stop of the tour; re-rendered only when its record or the navigate action changes. */
export const TourStop = memo(TourStopEntry);

const styles = StyleSheet.create({
  entry: {
    paddingHorizontal: 10,
    paddingTop: 10,
    paddingBottom: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#c8c8c8',
    backgroundColor: '#fff',
  },
  columns: { flexDirection: 'row' },
  left: { flex: 1, paddingRight: 8 },
  right: { width: '46%' },
  deal: { fontSize: 20, fontWeight: 'bold', color: '#222', marginBottom: 2 },
  line: { fontSize: 13, color: '#333', marginBottom: 2 },
  button: {
    borderRadius: 3,
    paddingVertical: 8,
    paddingHorizontal: 4,
    marginBottom: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 11, fontWeight: 'bold', textAlign: 'center' },
  busy: { opacity: 0.6 },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-between' },
  call: { width: '45%' },
  sms: { width: '47.5%' },
  // A deep red: the plain one is too faint on white for small text.
  comment: { color: '#cc0000', fontSize: 13, minHeight: 18, marginTop: 2 },
  queued: { color: '#b00020', fontSize: 12, fontWeight: 'bold', textAlign: 'center' },
  lunch: { backgroundColor: '#f4f6cf' },
  lunchRow: { flexDirection: 'row', alignItems: 'center' },
  lunchTimes: { flexDirection: 'row', alignItems: 'baseline' },
  times: { marginLeft: 5, fontSize: 15, color: '#222' },
  raisedIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    marginRight: 12,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  slabBold: { fontFamily: 'RobotoSlab-Bold', fontWeight: 'bold', fontSize: 15, color: '#222' },
  yard: { backgroundColor: '#e6e6e6' },
});

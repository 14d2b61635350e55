/*
 * Draws one entry of the tour list in a layout chosen by the record's type, and turns its buttons
 * into map, call, SMS or navigation actions. The exported memoized component hands its props
 * unchanged to the chosen layout, which reads its display texts from the record through the
 * tourTexts helpers. Pickups are the layout with the full set of buttons: they guard the SMS
 * against double presses and lock the start button while the outbox knows a deal for the stop. The
 * deal state comes in as a plain prop, so a row holds no outbox subscription of its own.
 */
import { MaterialCommunityIcons } from '../icons';
import { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { text, type Opportunity } from '../../server/records';
import type { Actions } from '../../store';
import { subScreens } from '../../store/subScreens';
import { useSingleFlight } from '../useSingleFlight';
import type { DealState } from './useOutbox';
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

// Shared, so that a row's buttons mount without building state records of their own.
const ENABLED = { disabled: false };
const DISABLED = { disabled: true };

/**
 * Each value is also a key of the stylesheet below, since the button picks its colour with
 * styles[look]; a new look needs a style of the same name.
 */
type ButtonLook = 'blue' | 'grey' | 'accent';

/**
 * Without look and disabled a button is blue and pressable. The style prop is meant for layout
 * such as a width and can override anything the button sets itself.
 */
interface TourButtonProps {
  label: string;
  onPress: () => void;
  look?: ButtonLook;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * Later entries of the style array win: base shape, colour of the look, dimming while disabled,
 * then the caller's style. When the button is enabled, the dimming entry is false, which React
 * Native skips. The disabled flag is passed twice on purpose: once to block presses and once, as
 * accessibilityState, so that screen readers announce it.
 */
function TourButton({ label, onPress, look = 'blue', disabled = false, style }: TourButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={disabled ? DISABLED : ENABLED}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, styles[look], disabled && styles.busy, style]}
    >
      <Text style={look === 'accent' ? styles.accentText : styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Drawn for every kind of stop, without a check for an empty comment; the style's minHeight of 18
 * keeps the line's space, so entries with and without a comment end alike.
 */
function CommentLine({ stop }: { stop: Opportunity }) {
  return <Text style={styles.comment}>{text(stop.comment)}</Text>;
}

/**
 * One shape for all layouts, so that the switch can spread the same props into whichever it picks.
 * Only the pickup layout reads navigate and dealState; the others take just the record.
 */
interface StopProps {
  stop: Opportunity;
  navigate: Actions['navigate'];
  /** The stop's deal in the outbox, if it has one there. */
  dealState?: DealState;
}

/**
 * Typed as a Record over DealState, so adding a state there fails type checking until it has a
 * text here. The delivered state has a text too, because such a stop keeps its start button
 * locked.
 */
const DEAL_STATE_TEXTS: Record<DealState, string> = {
  waiting: 'Nicht gesendet: wartet auf Netz',
  refused: 'Nicht gesendet: vom Server abgelehnt',
  office: 'Im Büro zur Klärung',
  delivered: 'Gesendet',
};

/** The texts of a pickup entry, composed once per record. */
function pickupTextsOf(stop: Opportunity) {
  return {
    id: text(stop.opportunity_id),
    address: addressOf(stop),
    customer: customerNameOf(stop),
    time: timeLineOf(stop),
    metal: metalLineOf(stop),
    phone: text(stop.phone),
  };
}

/**
 * Maps and call use the composed texts, while SMS and start work from the whole record. With
 * dealState 'refused', for example, the start button is disabled and the refusal text stands below
 * it; with undefined, the button is live and no line is drawn.
 */
function PickupStop({ stop, navigate, dealState }: StopProps) {
  // Two presses within one frame must still send one SMS.
  const sms = useSingleFlight();
  // Taken out of the object so that onSms depends on run alone: a change of the busy flag is then
  // no reason by itself to build a new callback.
  const { run } = sms;
  // Recomposed when the record is a different object, not when its fields change. A record edited
  // in place would keep showing its old texts, so updates have to arrive as new objects.
  const texts = useMemo(() => pickupTextsOf(stop), [stop]);
  // Strictly true counts as sent; a missing flag or a value such as 1 does not. The flag changes
  // only the label and colour of the button, which stays pressable after a message was sent and is
  // disabled only while a send is running.
  const sent = stop.sms_notification_sent === true;
  const onMaps = useCallback(() => _openGoogleMaps(texts.address), [texts]);
  const onCall = useCallback(() => _startCall({ number: texts.phone, prompt: false }), [texts]);
  // The request is composed inside the guarded function, so this work belongs to the send and is
  // not done at render. The void drops the result, as the press handler returns nothing.
  const onSms = useCallback(() => void run(() => _sendSms(smsRequestOf(stop))), [run, stop]);
  // The whole record travels along as info, so the callback must be rebuilt when the record
  // changes; otherwise the pickup would open with the old one.
  const onStart = useCallback(
    () => navigate('HOME', subScreens.pickup, '', { info: stop }),
    [navigate, stop],
  );
  return (
    <View style={styles.entry}>
      <View style={styles.columns}>
        <View style={styles.left}>
          <Text style={styles.deal}>Deal #{texts.id}</Text>
          <Text style={styles.line}> Addresse: {texts.address}</Text>
          <Text style={styles.line}> Kunde: {texts.customer}</Text>
          <Text style={styles.line}>{texts.time}</Text>
          <Text style={styles.line}>{texts.metal}</Text>
        </View>
        <View style={styles.right}>
          <TourButton label="ZUR ADRESSE NAVIGIEREN" onPress={onMaps} />
          <View style={styles.buttonRow}>
            <TourButton label="ANRUFEN" style={styles.call} onPress={onCall} />
            <TourButton
              label={sent ? 'VERSANDT' : 'SMS SENDEN'}
              look={sent ? 'grey' : 'blue'}
              style={styles.sms}
              disabled={sms.busy}
              onPress={onSms}
            />
          </View>
          <TourButton
            label="ABHOLUNG STARTEN"
            look="accent"
            // A deal waiting in the outbox, or sent from it, must not be entered a second time.
            disabled={dealState !== undefined}
            onPress={onStart}
          />
          {dealState ? (
            <Text style={styles.queued} accessibilityRole="text">
              {DEAL_STATE_TEXTS[dealState]}
            </Text>
          ) : null}
        </View>
      </View>
      <CommentLine stop={stop} />
    </View>
  );
}

/**
 * Shows the break's times and comment only; it has no buttons, and so no handlers to keep stable.
 */
function LunchBreakStop({ stop }: StopProps) {
  return (
    <View style={styles.lunchEntry}>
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

/**
 * The address is composed on each render without a memo, but the callback is keyed on the address
 * itself, so an unchanged text keeps the same handler.
 */
function YardStop({ stop }: StopProps) {
  const address = yardAddressOf(stop);
  const onMaps = useCallback(() => _openGoogleMaps(address), [address]);
  return (
    <View style={styles.yardEntry}>
      <View style={styles.columns}>
        <View style={styles.left}>
          <Text style={styles.deal}>Dropoff</Text>
          <Text style={styles.line}>Address: {address}</Text>
          <Text style={styles.line}>{timeLineOf(stop)}</Text>
        </View>
        <View style={styles.right}>
          <TourButton label="ZUR ADRESSE NAVIGIEREN" onPress={onMaps} />
        </View>
      </View>
      <CommentLine stop={stop} />
    </View>
  );
}

/**
 * Catches stops whose type is none of the handled ones, or missing: they still take a row and show
 * their comment instead of vanishing from the tour.
 */
function OtherStop({ stop }: StopProps) {
  return (
    <View style={styles.entry}>
      <CommentLine stop={stop} />
    </View>
  );
}

/**
 * Returns elements rather than calling the layouts as functions, because they use different hooks:
 * each gets its own hook state, and a stop whose type changes is mounted anew. The comparison is
 * exact, so 'Pickup' with a capital would land in the default case.
 */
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

/** One stop of the tour; re-rendered only when its record, its deal state or `navigate` changes. */
export const TourStop = memo(TourStopEntry);

/**
 * Kept outside the stylesheet because the lunch and yard entries spread it and replace only the
 * background. Changing a padding here moves all three kinds of entry.
 */
const entry = {
  paddingHorizontal: 10,
  paddingTop: 10,
  paddingBottom: 4,
  borderBottomWidth: StyleSheet.hairlineWidth,
  borderBottomColor: '#c8c8c8',
  backgroundColor: '#fff',
} as const;
/**
 * Shared by the white and the black button text. The const assertion keeps 'bold' and 'center' as
 * literal types, which the text style types demand; plain strings would not pass.
 */
const buttonText = {
  fontSize: 11,
  fontWeight: 'bold',
  textAlign: 'center',
  color: '#fff',
} as const;

/**
 * The two buttons of a row take 45% and 47.5% of its width; the remaining 7.5% becomes the gap
 * between them through space-between, so widening one eats into that gap.
 */
const styles = StyleSheet.create({
  entry,
  lunchEntry: { ...entry, backgroundColor: '#f4f6cf' },
  yardEntry: { ...entry, backgroundColor: '#e6e6e6' },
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
  blue: { backgroundColor: '#1e90ff' },
  grey: { backgroundColor: '#9fa4ab' },
  accent: { backgroundColor: '#D8DE2A' },
  buttonText,
  accentText: { ...buttonText, color: '#000' },
  busy: { opacity: 0.6 },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-between' },
  call: { width: '45%' },
  sms: { width: '47.5%' },
  // A deep red: the plain one is too faint on white for small text.
  comment: { color: '#cc0000', fontSize: 13, minHeight: 18, marginTop: 2 },
  queued: { color: '#b00020', fontSize: 12, fontWeight: 'bold', textAlign: 'center' },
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
});

/*
 * Takes a photo of a weighing slip, has the driver assign it to a buyer and uploads both. The
 * screen moves through three views driven by its own state: the camera prompt while there is no
 * photo, the form once there is one, and a success view after the upload is saved. A photo arrives
 * either from the picker or from the recovery hook, and both end in the same state. While an
 * upload runs, a single-flight lock blocks further saves and the back button; after a failure the
 * photo and buyer stay for another try.
 */
import { FontAwesome } from '../icons';
import { Picker } from '../../platform/picker';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { showAlert } from '../../platform/alert';
import { pickImage } from '../../platform/imagePicker';
import { logError, logInfo } from '../../platform/log';
import type { ScreenProps } from '../types';
import { useBackButton } from '../useBackButton';
import { useRecoveredPhoto } from '../useRecoveredPhoto';
import { useSingleFlight } from '../useSingleFlight';
import { BUYERS } from '../../config/buyers';
import { UPLOAD_FAILED_ALERT, uploadScaleBill } from '../../photos/scaleBill';

export interface DevicePhotosProps extends ScreenProps {
  /**
   * Called by the Android back button and by "Zurück zur Startseite"; the screen does not navigate
   * by itself.
   */
  goBack: () => void;
}

/** The photo is uploaded scaled to fit this many pixels both ways. */
const PHOTO_MAX_SIZE = 500;

/**
 * The save button's two colours: blue when it can be pressed, grey when the buyer is missing or an
 * upload is running.
 */
const SAVE_BLUE = '#5a9cee';
const GREY = '#a9a9a9';
// The other buttons: dark enough for white text to stay readable.
const BLUE = '#2f74d0';

/** The weighing-slip photo upload: a photo and a buyer, then "Speichern". */
export function DevicePhotos({ state, goBack }: DevicePhotosProps) {
  const { width, height } = useWindowDimensions();
  // The address of the photo; empty means that none is chosen, which also hides the buyer list and
  // the save button.
  const [avatarSource, setAvatarSource] = useState('');
  // Empty until a buyer is chosen, the same value as the list's prompt entry, so the prompt is
  // selected at the start.
  const [scrapId, setScrapId] = useState('');
  const [imageSaved, setImageSaved] = useState(false);
  // One scale bill per press: a press while the upload runs is ignored.
  const upload = useSingleFlight();
  const busy = upload.busy;
  // Passing busy makes the back button do nothing during the upload, so the driver cannot leave
  // before its result is known.
  useBackButton(goBack, busy);
  useRecoveredPhoto(PHOTO_MAX_SIZE, (image) => setAvatarSource(image.uri));

  // Also used to replace a photo. The state changes only for a picked image, so cancelling or a
  // failing camera leaves the earlier photo and the buyer as they were.
  const selectPhotoTapped = async () => {
    const result = await pickImage({
      title: 'Foto aufnehmen oder auswählen',
      maxSize: PHOTO_MAX_SIZE,
    });
    // Both other results are logged, but only a failure shows a message; cancelling was the
    // driver's own decision.
    if (result.status !== 'picked') {
      logInfo('photo not chosen', result.status === 'failed' ? result.error : 'cancelled');
      if (result.status === 'failed') showAlert(result.failure.title, result.failure.message);
      return;
    }
    setAvatarSource(result.image.uri);
  };

  // Photo and buyer are passed in as they were at the press, so the running upload keeps its pair.
  // The lock behind run also stops a second press in the same frame, before the button has been
  // redrawn as disabled.
  const _uploadImage = (photo: string, buyerId: string) =>
    upload.run(async () => {
      // Only "saved" opens the success view. A failed upload and a thrown error show the same
      // alert, while any other outcome, such as an unconfirmed scale bill, leaves the form without
      // a message.
      try {
        const outcome = await uploadScaleBill(photo, buyerId, state.login.username);
        if (outcome.status === 'saved') {
          logInfo('weighing slip stored', outcome.imageUrl);
          setImageSaved(true);
        } else if (outcome.status === 'upload-failed') {
          showAlert(UPLOAD_FAILED_ALERT.title, UPLOAD_FAILED_ALERT.message);
        }
      } catch (error) {
        logError('weighing-slip upload stopped', error);
        showAlert(UPLOAD_FAILED_ALERT.title, UPLOAD_FAILED_ALERT.message);
      }
    });

  // All three values go back together. Clearing only imageSaved would bring back the form with the
  // old photo and buyer, ready to be sent a second time.
  const anotherPhoto = () => {
    setAvatarSource('');
    setScrapId('');
    setImageSaved(false);
  };

  // This early return stands below all the hooks, because React needs them to run in the same
  // order on every render.
  if (imageSaved) {
    return (
      <ScrollView contentContainerStyle={styles.screen}>
        <Image
          source={{ uri: avatarSource }}
          style={{ width: width * 0.4, height: height * 0.4 }}
          resizeMode="contain"
          accessibilityLabel="Hochgeladener Wiegeschein"
          testID="device-photos-saved"
        />
        <Text style={styles.congrats}>Herzlichen Glückwunsch !</Text>
        <Text style={styles.note}>Dein Wiegeschein wurde hochgeladen</Text>
        <Pressable accessibilityRole="button" onPress={anotherPhoto} style={styles.button}>
          <Text style={styles.buttonText}>Weiteres Foto hochladen</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={goBack} style={styles.button}>
          <Text style={styles.buttonText}>Zurück zur Startseite</Text>
        </Pressable>
      </ScrollView>
    );
  }

  // The photo needs no check here, as the button is drawn only when there is one. With buyer "412"
  // and no upload running this is true; it turns false as soon as the upload starts.
  const canSave = scrapId !== '' && !busy;
  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={avatarSource ? 'Anderes Foto wählen' : 'Foto aufnehmen oder auswählen'}
        onPress={selectPhotoTapped}
        style={styles.photoArea}
        testID="device-photos-photo"
      >
        {avatarSource ? (
          <Image
            source={{ uri: avatarSource }}
            style={{ width: width * 0.5, height: height * 0.5 }}
            resizeMode="contain"
          />
        ) : (
          <>
            <View style={styles.cameraButton}>
              <FontAwesome name="camera-retro" size={64} color="#333" />
            </View>
            <Text style={styles.note}>Foto aufnehmen oder auswählen</Text>
          </>
        )}
      </Pressable>
      {avatarSource !== '' && (
        <>
          <Picker
            selectedValue={scrapId}
            onValueChange={(value) => setScrapId(String(value))}
            accessibilityLabel="Ankäufer"
            style={styles.picker}
            testID="device-photos-buyer"
          >
            <Picker.Item label="Ankäufer auswählen" value="" />
            {BUYERS.map((buyer) => (
              <Picker.Item key={buyer.id} label={buyer.label} value={buyer.id} />
            ))}
          </Picker>
          <Pressable
            accessibilityRole="button"
            aria-disabled={!canSave}
            aria-busy={busy}
            disabled={!canSave}
            onPress={() => _uploadImage(avatarSource, scrapId)}
            style={[styles.button, { backgroundColor: canSave ? SAVE_BLUE : GREY }]}
            testID="device-photos-save"
          >
            {busy && <ActivityIndicator color="#fff" style={styles.spinner} />}
            <Text style={styles.buttonText}>Speichern</Text>
          </Pressable>
        </>
      )}
    </ScrollView>
  );
}

/**
 * The content container may grow but has no fixed height, so a short form fills the screen and a
 * tall photo makes it scroll. The blue in the button style is the default, which the save button
 * overrides with its own colour.
 */
const styles = StyleSheet.create({
  screen: { flexGrow: 1, alignItems: 'center', padding: 16, gap: 14, backgroundColor: '#fff' },
  photoArea: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, gap: 12 },
  cameraButton: {
    width: 128,
    height: 128,
    borderRadius: 64,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  note: { fontFamily: 'RobotoSlab-Regular', fontSize: 16, color: '#333', textAlign: 'center' },
  congrats: { fontFamily: 'RobotoSlab-Bold', fontSize: 20, color: '#222', textAlign: 'center' },
  picker: { alignSelf: 'stretch', minHeight: 44, fontFamily: 'RobotoSlab-Regular', fontSize: 15 },
  button: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: BLUE,
    borderRadius: 4,
    paddingVertical: 12,
  },
  buttonText: { color: '#fff', fontFamily: 'RobotoSlab-Bold', fontSize: 16 },
  spinner: { marginRight: 8 },
});

import { useEffect, useRef } from 'react';
import { showAlert } from '../platform/alert';
import type { FormFile } from '../platform/formFile';
import { recoverPendingImage } from '../platform/imagePicker';
import { logInfo } from '../platform/log';

export const RECOVERED_PHOTO_ALERT = {
  title: 'Foto wiederhergestellt',
  message:
    'Die App wurde beendet, während die Kamera offen war. Das Foto von eben ist übernommen; tippe darauf, um ein anderes zu wählen.',
};

/**
 * Offers the photo a pick delivered while Android had ended the app: when the screen opens it
 * is asked for once and, if there is one, handed to `take` and the driver told.
 */
export function useRecoveredPhoto(maxSize: number, take: (image: FormFile) => void): void {
  const taker = useRef(take);
  useEffect(() => {
    taker.current = take;
  });
  useEffect(() => {
    let open = true;
    recoverPendingImage(maxSize).then((result) => {
      if (!result || !open) return;
      if (result.status === 'failed') {
        logInfo('recovered photo unusable', result.error);
        showAlert(result.failure.title, result.failure.message);
        return;
      }
      taker.current(result.image);
      showAlert(RECOVERED_PHOTO_ALERT.title, RECOVERED_PHOTO_ALERT.message);
    });
    return () => {
      open = false;
    };
  }, [maxSize]);
}

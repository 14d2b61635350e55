import type { Db } from '../../store/database/db';

/**
 * The service's own address of an image the app reported, or undefined. The app sends back
 * whatever address it was given, so only names the service stored itself are shown, as a path
 * on this origin: an office page never loads an image from elsewhere.
 */
export function localImages(db: Db): (url: unknown) => string | undefined {
  const known = db.prepare<[string], { id: number }>(
    'SELECT id FROM uploads WHERE stored_name = ?',
  );
  return (url) => {
    if (typeof url !== 'string') return undefined;
    const match = /\/uploads\/([A-Za-z0-9_-]+\.[a-z]{3,4})$/.exec(url.split(/[?#]/)[0]);
    return match && known.get(match[1]) ? `/uploads/${match[1]}` : undefined;
  };
}

// Weighing-slip photos filed against a buyer: the photo, then the scale bill naming it.
import { postForm, postToServer, type Reply } from './api';
import { nodeServerConf } from './config';
import type { ScaleBillRecord } from './records';

/** Uploads a weighing-slip photo against a buyer. */
export function uploadMetalsImage(
  fileUri: string,
  scrapId: string,
  username: string,
): Promise<Reply | undefined> {
  return postForm(
    nodeServerConf.metalsImg,
    [
      ['name', 'metalImage'],
      ['scrapId', scrapId],
    ],
    { uri: fileUri, type: 'image/jpg', name: `metalImage-${username}.jpg` },
  );
}

export function sendScaleBill(record: ScaleBillRecord): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.upstream_scale_bill, record, 'device_photo_values');
}

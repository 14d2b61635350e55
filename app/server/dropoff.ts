// The requests of a drop-off sale: the slip photo, the sale, and the status list after it.
import type { FormFile } from '../platform/formFile';
import { postForm, postToServer, type Reply } from './api';
import { nodeServerConf } from './config';
import type { DropoffSaleRecord, MetalStatus } from './records';

export function sendDropoffSale(records: DropoffSaleRecord[]): Promise<Reply | undefined> {
  return postToServer(nodeServerConf.dropoff_sale, records, 'dropoff_sale');
}

/** Marks the sold metal types. */
export function sendMetalDetailsStatus(statuses: MetalStatus[]): Promise<Reply | undefined> {
  return postToServer(
    nodeServerConf.upstream_metal_details_status,
    statuses,
    'metal_details_status',
  );
}

/** Uploads the weighing slip of a drop-off sale as the image picker reported it. */
export function uploadWeighingSlip(file: FormFile): Promise<Reply | undefined> {
  return postForm(nodeServerConf.uploadImage, [['name', 'weighing_slip']], file);
}

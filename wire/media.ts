/**
 * The upload ticket: GET /api/json/file/<kind>/new/<userId>/<session> answers it
 * as its `data`. The object goes from the phone straight to the bucket with
 * S3's browser form POST, signed for that one object: `fields` for the object
 * under `url`, `thumbnailFields` for its thumbnail under the address the app
 * derives from `url`. The app sends `key`, `acl`, `success_action_status` and
 * `Content-Type` itself, then these fields in their order, then the file.
 */

/** The kinds of upload ticket: a photo or a video. */
export type TicketKind = 'image/jpg' | 'video/mp4';

/** Signed form fields of one object's upload (bucket, the SigV4 credential and date, the policy and its signature). */
export type SignedUploadFields = Record<string, string>;

export interface UploadTicket {
  /** The object's public address: the bucket endpoint, ".com/", the object key. */
  url: string;
  fields: SignedUploadFields;
  thumbnailFields: SignedUploadFields;
}

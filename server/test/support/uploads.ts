/** Upload tickets and browser-form uploads to the bucket, as the app sends them. */
import type { UploadTicket } from '../../../wire/media.js';
import type { TestUser } from './service.js';

export async function takeTicket(baseUrl: string, user: Pick<TestUser, 'userId' | 'session'>, kind = 'image/jpg'): Promise<{ r: string; data?: UploadTicket; error?: string }> {
  const response = await fetch(`${baseUrl}/api/json/file/${kind}/new/${user.userId}/${user.session}`);
  return (await response.json()) as { r: string; data?: UploadTicket; error?: string };
}

/** The ticket address cut at its first ".com/", as the app cuts it. */
export function splitTicket(url: string): { target: string; key: string } {
  const at = url.indexOf('.com/') + '.com/'.length;
  return { target: url.slice(0, at), key: url.slice(at) };
}

/** The photo thumbnail's address as the app derives it. */
export function photoThumbnailUrl(url: string): string {
  const parts = url.split('.');
  parts.splice(parts.length - 1, 0, 't');
  return parts.join('.');
}

export interface FormUpload {
  key: string;
  contentType: string;
  signed: Record<string, string>;
  bytes: Uint8Array;
  /** Fields added after the signed ones (a field the policy does not name). */
  extra?: Record<string, string>;
}

/** Posts the form in the app's order: key, acl, success_action_status, Content-Type, the signed fields, the file. */
export async function postUpload(target: string, upload: FormUpload): Promise<{ status: number; body: string }> {
  const form = new FormData();
  form.append('key', upload.key);
  form.append('acl', 'public-read');
  form.append('success_action_status', '201');
  form.append('Content-Type', upload.contentType);
  for (const [name, value] of Object.entries(upload.signed)) form.append(name, value);
  for (const [name, value] of Object.entries(upload.extra ?? {})) form.append(name, value);
  form.append('file', new Blob([upload.bytes], { type: upload.contentType }), 'blob');
  const response = await fetch(target, { method: 'POST', body: form });
  return { status: response.status, body: await response.text() };
}

/** The S3 error code of an XML error answer. */
export function errorCode(body: string): string | undefined {
  return /<Code>([^<]+)<\/Code>/.exec(body)?.[1];
}

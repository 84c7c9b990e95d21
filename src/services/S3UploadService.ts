import type { SignedUploadFields, TicketKind, UploadTicket } from '../../wire/media';
import type { FileTransferPort, FileTransferResult, FormPart, FormPostHandle, FormPostPort, HttpResponse, LoggerPort, UploadProgress } from '../platform/ports';
import type { ApiTransport } from './ApiTransport';
import { dataUrlToBytes, type TypedBytes } from './media/data-url';
import { splitTicketUrl, thumbnailUrlOf } from './media/ticket-url';

/** An image already in memory: data URL text, or bytes with their type. */
export type UploadImage = string | TypedBytes;

export interface UploadCallbacks {
  progress?(progress: UploadProgress): void;
  /** The request completed, whatever its status: the bucket answers 201 to a stored object. */
  load?(response: HttpResponse): void;
  error?(error: Error): void;
  abort?(): void;
}

export interface S3UploadDeps {
  transport: ApiTransport;
  formPost: FormPostPort;
  fileTransfer: FileTransferPort;
  logger: LoggerPort;
}

/** The bucket answers this, as the form asks, to a stored object. */
export const UPLOAD_STORED = 201;

/**
 * Uploads go from the phone straight to the bucket with S3's browser form POST.
 * The service's ticket names the object's public address and carries the form
 * fields signed for that object and for its thumbnail; the app holds no bucket
 * credentials. Fields signed for an address are used once.
 */
export class S3UploadService {
  /** The signed fields of each address a ticket covers (the object's and its thumbnail's). */
  private readonly signed = new Map<string, SignedUploadFields>();

  constructor(private readonly deps: S3UploadDeps) {}

  /** Asks the service for a ticket of the kind; yields the public address of the new object. */
  async generateUrl(kind: TicketKind): Promise<string> {
    const reply = await this.deps.transport.getAPI<UploadTicket>(`/file/${kind}/new`);
    const ticket = reply.data;
    if (reply.r !== 's' || !ticket || typeof ticket.url !== 'string') throw new Error(`No upload ticket: ${reply.error ?? 'no data'}`);
    this.signed.set(ticket.url, ticket.fields);
    this.signed.set(thumbnailUrlOf(ticket.url, kind), ticket.thumbnailFields);
    return ticket.url;
  }

  /** The fields signed for the address, taken once. */
  private takeFields(url: string): SignedUploadFields {
    const fields = this.signed.get(url) ?? {};
    this.signed.delete(url);
    return fields;
  }

  /** Sends an image in memory: key, acl, success_action_status, Content-Type, the signed fields, the file. */
  upload(ticketUrl: string, image: UploadImage, callbacks: UploadCallbacks = {}): FormPostHandle {
    const { target, key } = splitTicketUrl(ticketUrl);
    const { bytes, type: contentType } = typeof image === 'string' ? dataUrlToBytes(image) : image;
    const parts: FormPart[] = [
      { name: 'key', value: key },
      { name: 'acl', value: 'public-read' },
      { name: 'success_action_status', value: String(UPLOAD_STORED) },
      { name: 'Content-Type', value: contentType },
      ...signedParts(this.takeFields(ticketUrl)),
      { name: 'file', bytes, type: contentType },
    ];
    return this.deps.formPost.post(target, parts, {
      onProgress: (progress) => callbacks.progress?.(progress),
      onLoad: (response) => callbacks.load?.(response),
      onError: (error) => callbacks.error?.(error),
      onAbort: () => callbacks.abort?.(),
    });
  }

  /** Sends a file on the device (a Blob in a browser) with the file transfer: key, the signed fields, success_action_status, acl, Content-Type, the file. */
  uploadFile(
    ticketUrl: string,
    file: string | Blob,
    mediaType: string,
    success: (result: FileTransferResult) => void,
    error: (error: Error) => void,
  ): void {
    const { target, key } = splitTicketUrl(ticketUrl);
    // A file upload may be sent again (a failed still is): its fields are let go once the bucket stored it.
    const params: [string, string][] = [
      ['key', key],
      ...Object.entries(this.signed.get(ticketUrl) ?? {}),
      ['success_action_status', String(UPLOAD_STORED)],
      ['acl', 'public-read'],
      ['Content-Type', mediaType],
    ];
    this.deps.fileTransfer
      .upload(file, target, { fileKey: 'file', fileName: key.slice(2), mimeType: mediaType, params })
      .then((result) => {
        if (result.responseCode === UPLOAD_STORED) this.signed.delete(ticketUrl);
        success(result);
      }, (failure: unknown) => error(failure instanceof Error ? failure : new Error(String(failure))));
  }
}

function signedParts(fields: SignedUploadFields): FormPart[] {
  return Object.entries(fields).map(([name, value]) => ({ name, value }));
}

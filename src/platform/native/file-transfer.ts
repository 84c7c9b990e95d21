/**
 * File transfer on the phone (Capacitor's File Transfer): a file on the
 * device goes to the target in one multipart request without passing through
 * the app's memory. A Blob (already in memory) goes as the browser sends it.
 */
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileTransferError, FileTransferPort } from '../ports';

function transferError(message: string, httpStatus: number, body = ''): FileTransferError {
  return Object.assign(new Error(message), { name: 'FileTransferError', httpStatus, body });
}

export function nativeFileTransfer(plugin: Pick<FileTransferPlugin, 'uploadFile'>, inMemory: FileTransferPort): FileTransferPort {
  return {
    async upload(source, url, options) {
      if (typeof source !== 'string') return inMemory.upload(source, url, options);
      let result: Awaited<ReturnType<FileTransferPlugin['uploadFile']>>;
      try {
        result = await plugin.uploadFile({
          url,
          path: source,
          fileKey: options.fileKey,
          mimeType: options.mimeType,
          // The plugin takes the fields as a map: their order is the map's, which keeps insertion order.
          params: Object.fromEntries(options.params),
          chunkedMode: false,
        });
      } catch (error) {
        const failure = error as { message?: string; data?: { httpStatus?: number; body?: string } };
        throw transferError(failure.message ?? `Upload to ${url} failed`, failure.data?.httpStatus ?? 0, failure.data?.body ?? '');
      }
      const status = Number(result.responseCode);
      if (status < 200 || status >= 300) throw transferError(`Upload to ${url} answered ${status}`, status, result.response ?? '');
      return { responseCode: status, response: result.response ?? '', bytesSent: result.bytesSent };
    },
  };
}

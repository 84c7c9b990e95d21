/*
 * Sends multipart forms and reports the outcome through callbacks, with a file upload built on top
 * as a promise. An upload turns its source into a Blob, lists the parameters as form parts ahead
 * of the file, and hands them to the form post. Any answer outside 200 to 299, a network error and
 * an abort all reject with one error shape.
 */
import { memoryFiles } from './video/files';
import type { FileTransferError, FileTransferPort, FormPart, FormPostPort, HttpResponse } from '../ports';

/**
 * Parts are told apart by the field they carry, blob first, then bytes, else plain text; their
 * order in the list is their order in the form.
 */
function formOf(parts: FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if ('blob' in part) form.append(part.name, part.blob, part.fileName ?? 'blob');
    else if ('bytes' in part) form.append(part.name, new Blob([part.bytes as Uint8Array<ArrayBuffer>], { type: part.type }), part.fileName ?? 'blob');
    else form.append(part.name, part.value);
  }
  return form;
}

/** Multipart POSTs over XMLHttpRequest, the browser's one request with upload progress. */
export const webFormPost: FormPostPort = {
  post(url, parts, callbacks) {
    const request = new XMLHttpRequest();
    // A total of 0 stands for an unknown length, so a callback must not divide by it unchecked.
    request.upload.addEventListener('progress', (event) =>
      callbacks.onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 }),
    );
    // "load" fires for every HTTP answer, a 404 or 500 included, so callers have to look at ok;
    // "error" means that no usable answer came.
    request.addEventListener('load', () => {
      const response: HttpResponse = { status: request.status, ok: request.status >= 200 && request.status < 300, body: request.responseText };
      callbacks.onLoad?.(response);
    });
    request.addEventListener('error', () => callbacks.onError?.(new Error(`Upload to ${url} failed`)));
    request.addEventListener('abort', () => callbacks.onAbort?.());
    request.open('POST', url);
    // No Content-Type is set by hand: the browser writes it for a FormData body, with the boundary
    // that separates the parts.
    request.send(formOf(parts));
    return { abort: () => request.abort() };
  },
};

/**
 * An httpStatus of 0 means the upload ended without an HTTP answer, by a network error or an
 * abort.
 */
function transferError(message: string, httpStatus: number, body = ''): FileTransferError {
  return Object.assign(new Error(message), { name: 'FileTransferError', httpStatus, body });
}

/** A browser has no device files: a Blob is sent as it is, a path of the memory's files or an address is read first. */
export const webFileTransfer: FileTransferPort = {
  async upload(source, url, options) {
    // The memory's files are asked first, so a path known there makes no request.
    const blob = typeof source !== 'string' ? source : (memoryFiles.get(source) ?? (await (await fetch(source)).blob()));
    const parts: FormPart[] = options.params.map(([name, value]) => ({ name, value }));
    // Wrapping the Blob again gives the part the asked MIME type, whatever type the source had.
    parts.push({ name: options.fileKey, blob: new Blob([blob], { type: options.mimeType }), fileName: options.fileName });
    return new Promise((resolve, reject) => {
      webFormPost.post(url, parts, {
        onLoad: (response) => {
          // bytesSent is the file's own size, without the parameters and the multipart framing
          // around it.
          if (response.ok) resolve({ responseCode: response.status, response: response.body, bytesSent: blob.size });
          else reject(transferError(`Upload to ${url} answered ${response.status}`, response.status, response.body));
        },
        onError: (error) => reject(transferError(error.message, 0)),
        onAbort: () => reject(transferError(`Upload to ${url} aborted`, 0)),
      });
    });
  },
};

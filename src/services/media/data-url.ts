/** Data URL text ("data:<type>;base64,<payload>") decoded into a typed byte block. */

const DEFAULT_TYPE = 'text/plain;charset=US-ASCII';
/** The Base64 text is decoded a slice at a time, then the slices are assembled into one block. */
const SLICE = 512;

export function mediaTypeOf(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(dataUrl.startsWith('data:') ? 5 : 0, comma < 0 ? undefined : comma);
  const type = header.split(';')[0];
  return type === '' ? DEFAULT_TYPE : type;
}

export function dataUrlToBlob(dataUrl: string): Blob {
  const payload = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < payload.length; offset += SLICE) {
    const binary = atob(payload.slice(offset, offset + SLICE));
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    slices.push(bytes);
  }
  return new Blob(slices, { type: mediaTypeOf(dataUrl) });
}

/** Data URL text ("data:<type>;base64,<payload>") decoded into typed bytes. */

const DEFAULT_TYPE = 'text/plain;charset=US-ASCII';
/** The Base64 text is decoded a slice at a time, then the slices are assembled into one block. */
const SLICE = 512;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE_OF = new Map([...ALPHABET].map((character, index) => [character, index]));

export function mediaTypeOf(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(dataUrl.startsWith('data:') ? 5 : 0, comma < 0 ? undefined : comma);
  const type = header.split(';')[0];
  return type === '' ? DEFAULT_TYPE : type;
}

/** Standard Base64 (padding optional, blanks ignored) into bytes; a character outside the alphabet fails. */
function decodeSlice(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let buffered = 0;
  let at = 0;
  for (const character of clean) {
    const value = VALUE_OF.get(character);
    if (value === undefined) throw new Error(`Not Base64: "${character}"`);
    buffered = (buffered << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffered >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, at);
}

export interface TypedBytes {
  type: string;
  bytes: Uint8Array;
}

export function dataUrlToBytes(dataUrl: string): TypedBytes {
  const payload = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const slices: Uint8Array[] = [];
  for (let offset = 0; offset < payload.length; offset += SLICE) slices.push(decodeSlice(payload.slice(offset, offset + SLICE)));
  const bytes = new Uint8Array(slices.reduce((sum, slice) => sum + slice.length, 0));
  let at = 0;
  for (const slice of slices) {
    bytes.set(slice, at);
    at += slice.length;
  }
  return { type: mediaTypeOf(dataUrl), bytes };
}

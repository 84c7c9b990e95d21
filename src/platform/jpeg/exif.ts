/**
 * Removes what a JPEG says about where it was taken. Camera pictures carry an EXIF block (APP1) that may
 * hold a GPS position, and uploaded photos are public. Every APP1 segment (EXIF and XMP alike) is dropped
 * byte for byte, so the picture itself is never re-encoded; when the EXIF block held an Orientation tag, a
 * minimal EXIF block with that tag alone takes its place, so a portrait photo is still shown upright.
 */

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const ORIENTATION_TAG = 0x0112;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/** The JPEG without its APP1 segments (an Orientation tag kept); other bytes are returned unchanged. */
export function stripJpegMetadata(jpeg: Uint8Array): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return jpeg;
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let orientation: number | undefined;
  let firstApp1: number | undefined;
  let offset = 2;
  while (offset + 4 <= jpeg.length) {
    if (jpeg[offset] !== 0xff) return jpeg; // not a segment boundary: leave an unreadable file as it is
    const marker = jpeg[offset + 1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === SOS || marker === EOI) break;
    const length = (jpeg[offset + 2] << 8) | jpeg[offset + 3];
    const end = offset + 2 + length;
    if (length < 2 || end > jpeg.length) return jpeg;
    if (marker === APP1) {
      firstApp1 ??= kept.length;
      orientation ??= readOrientation(jpeg.subarray(offset + 4, end));
    } else {
      kept.push(jpeg.subarray(offset, end));
    }
    offset = end;
  }
  if (firstApp1 === undefined) return jpeg;
  if (orientation !== undefined) kept.splice(firstApp1, 0, orientationSegment(orientation));
  kept.push(jpeg.subarray(offset));
  return concat(kept);
}

/** The same for a JPEG given as Base64 text. */
export function stripJpegMetadataBase64(base64: string): string {
  const bytes = fromBase64(base64);
  const stripped = stripJpegMetadata(bytes);
  return stripped === bytes ? base64 : toBase64(stripped);
}

/** The Orientation value of an APP1 payload that is an EXIF block, if it has one. */
function readOrientation(payload: Uint8Array): number | undefined {
  if (payload.length < 14 || EXIF_HEADER.some((byte, index) => payload[index] !== byte)) return undefined;
  const tiff = new DataView(payload.buffer, payload.byteOffset + 6, payload.length - 6);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return undefined;
  const count = tiff.getUint16(ifd, little);
  for (let index = 0; index < count; index += 1) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.byteLength) return undefined;
    if (tiff.getUint16(entry, little) === ORIENTATION_TAG) {
      const value = tiff.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** An APP1 segment holding an EXIF block with one IFD entry: Orientation (SHORT, one value). */
function orientationSegment(orientation: number): Uint8Array {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const length = 2 + EXIF_HEADER.length + tiff.length;
  return Uint8Array.from([0xff, APP1, length >> 8, length & 0xff, ...EXIF_HEADER, ...tiff]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let at = 0; at < bytes.length; at += slice) binary += String.fromCharCode(...bytes.subarray(at, at + slice));
  return btoa(binary);
}

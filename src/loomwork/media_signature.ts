// The first bytes of each accepted media type, so that a file whose name
// promises a picture but holds something else (a text file named .png) is
// refused before it is uploaded, as a wrong extension is.
const SIGNATURES: Readonly<Record<string, (bytes: Uint8Array) => boolean>> = {
  'image/png': (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  'image/gif': (b) => latin1(b, 0, 6) === 'GIF87a' || latin1(b, 0, 6) === 'GIF89a',
  // an ISO media file opens with a box whose type is "ftyp"
  'video/mp4': (b) => latin1(b, 4, 8) === 'ftyp',
};

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte);
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** True when the bytes begin as a file of the media type does; a type without a known signature never matches. */
export function bytesMatchMediaType(bytes: Uint8Array, mediaType: string): boolean {
  return Object.hasOwn(SIGNATURES, mediaType) && SIGNATURES[mediaType](bytes);
}

// The first bytes of each storable type, so that an upload is what its
// declared type says (HTML declared as "image/png" would otherwise be served
// back as a picture by URL).
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  // an ISO media file opens with a box whose type is "ftyp"
  'video/mp4': (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
};

/** True when the bytes begin as a file of the content type does; a type without a known signature never matches. */
export function bytesMatchType(bytes: Buffer, contentType: string): boolean {
  return Object.hasOwn(SIGNATURES, contentType) && SIGNATURES[contentType](bytes);
}

// Picture files that are only a header stating a size, for the upload checks.
/** The header of a picture of this type stating this size, then padding. */
export function pictureStating(type: 'image/png' | 'image/jpeg' | 'image/gif', width: number, height: number, padding = 64): Uint8Array<ArrayBuffer> {
  const u16be = (n: number) => [n >> 8, n & 255];
  const u32be = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  const head =
    type === 'image/png'
      ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32be(13), ...Buffer.from('IHDR'), ...u32be(width), ...u32be(height), 8, 6, 0, 0, 0]
      : type === 'image/gif'
        ? [...Buffer.from('GIF89a'), width & 255, width >> 8, height & 255, height >> 8, 0, 0, 0]
        : // start, an APP0 segment of 16 bytes, then the frame header
          [0xff, 0xd8, 0xff, 0xe0, ...u16be(16), ...Array<number>(14).fill(0), 0xff, 0xff, 0xc2, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3];
  return new Uint8Array([...head, ...Array<number>(padding).fill(0)]);
}

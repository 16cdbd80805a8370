// The width and height a picture states in its header, read as its bytes
// arrive: a phone that shows a picture decodes it whole, so one that claims
// 65535 x 65535 pixels (16 GiB of pixels in a few bytes) is refused before it
// is stored. Only the header is looked at, a few bytes at a time; nothing of
// the picture is kept.

export const MAX_PICTURE_SIDE = 8000;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export interface PictureSizeReader {
  /** Takes the next bytes of the file; answers the size once the header has stated it. */
  feed(chunk: Buffer): PictureSize | null;
}

/** A reader that waits for the first `length` bytes and reads the size from them once. */
function fixedHeaderReader(length: number, read: (head: Buffer) => PictureSize | null): PictureSizeReader {
  let head = Buffer.alloc(0);
  let done = false;
  return {
    feed(chunk) {
      if (done) return null;
      head = Buffer.concat([head, chunk.subarray(0, length - head.length)]);
      if (head.length < length) return null;
      done = true;
      return read(head);
    },
  };
}

/** PNG: the IHDR chunk follows the 8-byte signature; big-endian width and height at bytes 16 and 20. */
const pngReader = () =>
  fixedHeaderReader(24, (head) => (head.subarray(12, 16).toString('latin1') === 'IHDR' ? { width: head.readUInt32BE(16), height: head.readUInt32BE(20) } : null));

/** GIF: the logical screen's little-endian width and height at bytes 6 and 8. */
const gifReader = () => fixedHeaderReader(10, (head) => ({ width: head.readUInt16LE(6), height: head.readUInt16LE(8) }));

/** JPEG frame markers (SOF0-SOF15 but DHT, JPG and DAC, which share the range). */
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** markers that carry no length */
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);

/**
 * JPEG: walks the segments from the start, skipping each by its length, to
 * the frame header, which states the height and then the width (big-endian,
 * 3 and 5 bytes after its length). The scan ends at the start of the image
 * data or the end of the file: a decoder finds no frame after those either.
 */
function jpegReader(): PictureSizeReader {
  type State = 'skip' | 'marker' | 'code' | 'length-high' | 'length-low' | 'frame';
  let state: State = 'skip';
  let skip = 2; // the start-of-image marker, checked with the type
  let marker = 0;
  let length = 0;
  const frame: number[] = [];
  let done = false;
  return {
    feed(chunk) {
      let i = 0;
      while (i < chunk.length && !done) {
        if (state === 'skip') {
          const skipped = Math.min(skip, chunk.length - i);
          skip -= skipped;
          i += skipped;
          if (skip === 0) state = 'marker';
          continue;
        }
        const byte = chunk[i++];
        if (state === 'marker') {
          if (byte === 0xff) state = 'code';
          else done = true;
        } else if (state === 'code') {
          // 0xff again is a fill byte
          if (byte === 0xda || byte === 0xd9) done = true;
          else if (isStandalone(byte)) state = 'marker';
          else if (byte !== 0xff) {
            marker = byte;
            state = 'length-high';
          }
        } else if (state === 'length-high') {
          length = byte << 8;
          state = 'length-low';
        } else if (state === 'length-low') {
          length |= byte;
          if (isFrameMarker(marker)) state = 'frame';
          else {
            skip = Math.max(0, length - 2);
            state = skip > 0 ? 'skip' : 'marker';
          }
        } else {
          frame.push(byte);
          if (frame.length === 5) {
            done = true;
            return { height: (frame[1] << 8) | frame[2], width: (frame[3] << 8) | frame[4] };
          }
        }
      }
      return null;
    },
  };
}

/** A reader of the stated size for a picture type, or null for a type without one (video). */
export function pictureSizeReader(contentType: string): PictureSizeReader | null {
  if (contentType === 'image/png') return pngReader();
  if (contentType === 'image/gif') return gifReader();
  if (contentType === 'image/jpeg') return jpegReader();
  return null;
}

export function isSanePictureSize(size: PictureSize): boolean {
  return size.width <= MAX_PICTURE_SIDE && size.height <= MAX_PICTURE_SIDE;
}

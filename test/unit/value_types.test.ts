/*
 * Pins down the text forms, parsing and equality of four value types: a position, a place, an
 * uploaded file and a date range. Most cases write a value with serialize, read it back with the
 * matching parser and compare through equals, since the parser builds a new object. The parsers
 * refuse input in two ways: a position or range with the wrong number of parts gives undefined,
 * while a part or field of the wrong kind throws. A place holds a position, so its JSON form,
 * equality and hash build on those of LatLng.
 */
import { describe, expect, it } from 'vitest';
import { LatLng, latLngFromString } from '../../src/loomwork/lat_lng';
import { LWPlace, placeFromString } from '../../src/loomwork/place';
import { LWUploadedFile } from '../../src/loomwork/uploaded_file';
import { DateTimeRange, dateTimeRangeFromString } from '../../src/loomwork/date_time_range';

describe('LatLng', () => {
  it('has the text forms of a position', () => {
    const p = new LatLng(47.5, 19.04);
    expect(String(p)).toBe('LatLng(lat: 47.5, lng: 19.04)');
    expect(p.serialize()).toBe('47.5,19.04');
    // A whole number keeps one decimal, so 47 is written as '47.0'.
    expect(new LatLng(47, -0.1).serialize()).toBe('47.0,-0.1');
  });

  it.each<[string, LatLng | undefined]>([
    ['47.5, 19.04', new LatLng(47.5, 19.04)],
    [' 47.5 ,19 ', new LatLng(47.5, 19)],
    ['-33.8688,151.2093', new LatLng(-33.8688, 151.2093)],
    ['47.5', undefined],
    ['1,2,3', undefined],
  ])('latLngFromString(%j)', (text, expected) => {
    const parsed = latLngFromString(text);
    // The undefined case needs its own branch: with optional chaining, a failed parse would
    // otherwise only show up as undefined not being true.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed?.equals(expected)).toBe(true);
  });

  // Here the count of parts is right but one is no number: a letter, an empty text, or digits with
  // a letter after them.
  it.each(['a,1', '1,', '1,2x'])('latLngFromString(%j) throws on a part that is no number', (text) => {
    expect(() => latLngFromString(text)).toThrow();
  });

  it('reads back every text it writes', () => {
    // 0.1 + 0.2 is 0.30000000000000004, so a serializer that rounded would fail the exact
    // comparison.
    for (const p of [new LatLng(0.1 + 0.2, 19), new LatLng(-89.999999, 179.123456789)]) {
      expect(latLngFromString(p.serialize())?.equals(p)).toBe(true);
    }
  });

  it('compares number by number, NaN never equal', () => {
    expect(new LatLng(1, 2).equals(new LatLng(1, 2))).toBe(true);
    // Equal values must share a hash code, or hash-based lookups would miss them.
    expect(new LatLng(1, 2).hashCode).toBe(new LatLng(1, 2).hashCode);
    expect(new LatLng(1, 2).equals(new LatLng(2, 1))).toBe(false);
    expect(new LatLng(Number.NaN, 2).equals(new LatLng(Number.NaN, 2))).toBe(false);
  });
});

describe('LWPlace', () => {
  const place = new LWPlace({ latLng: new LatLng(47.5, 19.04), name: 'Vár', city: 'Budapest', zipCode: '1014' });

  it('reads back its JSON form', () => {
    const parsed = placeFromString(place.serialize());
    expect(parsed.equals(place)).toBe(true);
    // The position is stored inside the JSON as its own 'lat,lng' text, not as a nested object.
    expect(JSON.parse(place.serialize()).latLng).toBe('47.5,19.04');
  });

  it('reads missing keys as 0.0, 0.0 and empty texts', () => {
    const parsed = placeFromString('{"name":"X"}');
    expect(parsed.equals(new LWPlace({ name: 'X' }))).toBe(true);
    expect(parsed.latLng.equals(new LatLng(0, 0))).toBe(true);
  });

  // The last text is valid JSON, but its position has one part. latLngFromString gives undefined
  // for that, whereas placeFromString must throw.
  it.each(['not json', '[1]', '{"name":5}', '{"latLng":"47.5"}'])('throws on %j', (text) => {
    expect(() => placeFromString(text)).toThrow();
  });

  it('differs by any field, hashes by the position', () => {
    expect(place.equals(new LWPlace({ latLng: new LatLng(47.5, 19.04), name: 'Vár', city: 'Buda', zipCode: '1014' }))).toBe(false);
    // Places that differ only in their texts may share a hash, so equals has to settle whether
    // they are the same.
    expect(place.hashCode).toBe(new LatLng(47.5, 19.04).hashCode);
  });

  it('has the multi-line text form', () => {
    expect(String(new LWPlace({ name: 'N' }))).toBe(
      'LWPlace(\n        latLng: LatLng(lat: 0.0, lng: 0.0),\n        name: N,\n        address: ,\n        city: ,' +
        '\n        state: ,\n        country: ,\n        zipCode: ,\n      )',
    );
  });
});

describe('LWUploadedFile', () => {
  const file = new LWUploadedFile({ name: 'a.jpg', bytes: Uint8Array.of(0, 128, 255), height: 600, width: 800.5, blurHash: 'LEHV6n' });

  it('reads back its JSON form', () => {
    const parsed = LWUploadedFile.deserialize(file.serialize());
    expect(parsed.equals(file)).toBe(true);
    expect(parsed.hashCode).toBe(file.hashCode);
    // The bytes are written as a plain array of numbers, as JSON has no binary type.
    expect(JSON.parse(file.serialize())).toEqual({ name: 'a.jpg', bytes: [0, 128, 255], height: 600, width: 800.5, blurHash: 'LEHV6n' });
  });

  it('reads an empty object as an unnamed empty file', () => {
    const parsed = LWUploadedFile.deserialize('{}');
    expect(parsed.name).toBe('');
    expect(parsed.bytes).toHaveLength(0);
    expect([parsed.height, parsed.width, parsed.blurHash]).toEqual([undefined, undefined, undefined]);
  });

  // A byte must be an integer that fits 0 to 255, so 256 and 1.5 are refused rather than wrapped
  // or cut. The text null is valid JSON but no object, and throws too.
  it.each(['{"bytes":[256]}', '{"bytes":[1.5]}', '{"bytes":"abc"}', '{"height":"1"}', 'null'])('throws on %j', (text) => {
    expect(() => LWUploadedFile.deserialize(text)).toThrow();
  });

  it('compares the content of the bytes', () => {
    expect(file.equals(new LWUploadedFile({ ...file, bytes: Uint8Array.of(0, 128, 255) }))).toBe(true);
    // Only the last byte differs, 254 for 255, so a comparison by length alone would fail here.
    expect(file.equals(new LWUploadedFile({ ...file, bytes: Uint8Array.of(0, 128, 254) }))).toBe(false);
  });

  it('has a text form with the byte count', () => {
    // The comma before the closing bracket belongs to the expected form, and the whole height 600
    // is shown as 600.0.
    expect(String(file)).toBe('LWUploadedFile(name: a.jpg, bytes: 3, height: 600.0, width: 800.5, blurHash: LEHV6n,)');
  });
});

describe('DateTimeRange', () => {
  it('reads back its text form', () => {
    const range = new DateTimeRange(new Date(1000), new Date(2500));
    // Both ends are written as milliseconds since the epoch, start first, with a bar between them.
    expect(range.serialize()).toBe('1000|2500');
    const parsed = dateTimeRangeFromString('1000|2500');
    expect([parsed?.start.getTime(), parsed?.end.getTime()]).toEqual([1000, 2500]);
  });

  it('gives none for other than two parts and throws on a part that is no integer', () => {
    expect(dateTimeRangeFromString('1000')).toBeUndefined();
    expect(() => dateTimeRangeFromString('1000|x')).toThrow();
  });
});

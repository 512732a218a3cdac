/*
 * Checks `ObjectId` through its public conversions, without stubs. Ids come from `generate` at a
 * fixed time or from `fromHex`, then are read back as hex, bytes or a date. The cases also hold
 * the difference in strictness: `fromHex` takes either case and lowers it, while `isObjectIdHex`
 * accepts lower case only.
 */
import { ObjectId, isObjectIdHex } from './object_id';

describe('ObjectId', () => {
  it('embeds the creation time in its first four bytes, big-endian seconds', () => {
    // The trailing 999 ms shows that time is floored: the id gives back 10:30:45.000, not
    // 10:30:46.
    const at = Date.UTC(2024, 0, 15, 10, 30, 45, 999);
    const id = ObjectId.generate(at);
    expect(id.toHexString().slice(0, 8)).toBe(
      Math.floor(at / 1000)
        .toString(16)
        .padStart(8, '0'),
    );
    expect(id.getTimestamp().getTime()).toBe(Math.floor(at / 1000) * 1000);
  });

  it('generates distinct ids within the same second and round-trips hex and bytes', () => {
    const ids = Array.from({ length: 1000 }, () =>
      ObjectId.generate(1_700_000_000_000).toHexString(),
    );
    // These ids share their time and process bytes, so only the 3-byte counter, which advances on
    // each call, keeps them apart.
    expect(new Set(ids).size).toBe(ids.length);
    const id = ObjectId.fromHex(ids[0] as string);
    expect(ObjectId.fromBytes(id.toBytes()).equals(id)).toBe(true);
    expect(isObjectIdHex(id.toHexString())).toBe(true);
  });

  it('compares all twelve bytes and accepts hex in either case', () => {
    const id = ObjectId.fromHex('65A1B2C3D4E5F60718293A4B');
    expect(id.toHexString()).toBe('65a1b2c3d4e5f60718293a4b');
    expect(id.equals(ObjectId.fromHex('65a1b2c3d4e5f60718293a4b'))).toBe(true);
    expect(id.equals(ObjectId.fromHex('65a1b2c3d4e5f60718293a4c'))).toBe(false);
    expect(id.equals(null)).toBe(false);
  });

  it.each([
    '',
    '65a1b2',
    '65a1b2c3d4e5f60718293a4bb',
    '65a1b2c3d4e5f60718293a4g',
    ' 65a1b2c3d4e5f60718293a4',
  ])('refuses %j with a clear error', (text) => {
    expect(() => ObjectId.fromHex(text)).toThrow(/Invalid object id/);
    expect(isObjectIdHex(text)).toBe(false);
  });

  it('treats upper-case hex as not the wire form', () => {
    expect(isObjectIdHex('65A1B2C3D4E5F60718293A4B')).toBe(false);
  });
});

/**
 * 12-byte object ids: 4 bytes of creation time (seconds since the epoch, big-endian), 5 random
 * bytes fixed per process, and a 3-byte counter. Written as 24 lower-case hex digits.
 */

const HEX_PATTERN = /^[0-9a-f]{24}$/;

/** True for exactly 24 lower-case hex digits, the only text form ids have on the wire. */
export function isObjectIdHex(text: unknown): text is string {
  return typeof text === 'string' && HEX_PATTERN.test(text);
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (cryptoApi?.getRandomValues) {
    cryptoApi.getRandomValues(bytes);
  } else {
    // Ids need uniqueness, not secrecy; platforms without a crypto source still get distinct ids.
    for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return bytes;
}

const processUnique = randomBytes(5);

/** Each byte's two hex digits, made once: an id is written without a string per digit pair. */
const BYTE_HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
let counter = Math.floor(Math.random() * 0xffffff);

export class ObjectId {
  private readonly hex: string;

  private constructor(hex: string) {
    this.hex = hex;
  }

  /** A new id whose first four bytes hold `nowMs` (default: this device's clock) in seconds. */
  static generate(nowMs: number = Date.now()): ObjectId {
    const seconds = Math.floor(nowMs / 1000) >>> 0;
    counter = (counter + 1) % 0x1000000;
    const bytes = new Uint8Array(12);
    bytes[0] = (seconds >>> 24) & 0xff;
    bytes[1] = (seconds >>> 16) & 0xff;
    bytes[2] = (seconds >>> 8) & 0xff;
    bytes[3] = seconds & 0xff;
    bytes.set(processUnique, 4);
    bytes[9] = (counter >>> 16) & 0xff;
    bytes[10] = (counter >>> 8) & 0xff;
    bytes[11] = counter & 0xff;
    return ObjectId.fromBytes(bytes);
  }

  /** Accepts 24 hex digits in either case; anything else throws. */
  static fromHex(hex: string): ObjectId {
    if (typeof hex !== 'string' || !/^[0-9a-fA-F]{24}$/.test(hex)) {
      const shown = typeof hex === 'string' ? JSON.stringify(hex.slice(0, 40)) : typeof hex;
      throw new Error(`Invalid object id ${shown}: expected 24 hex digits`);
    }
    return new ObjectId(hex.toLowerCase());
  }

  static fromBytes(bytes: Uint8Array): ObjectId {
    if (bytes.length !== 12)
      throw new Error(`Invalid object id: expected 12 bytes, got ${bytes.length}`);
    let hex = '';
    for (let i = 0; i < 12; i += 1) hex += BYTE_HEX[bytes[i] as number];
    return new ObjectId(hex);
  }

  static isValid(value: unknown): boolean {
    return (
      value instanceof ObjectId || (typeof value === 'string' && /^[0-9a-fA-F]{24}$/.test(value))
    );
  }

  toHexString(): string {
    return this.hex;
  }

  toString(): string {
    return this.hex;
  }

  toJSON(): string {
    return this.hex;
  }

  toBytes(): Uint8Array {
    const bytes = new Uint8Array(12);
    for (let i = 0; i < 12; i += 1) bytes[i] = parseInt(this.hex.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  }

  /** The creation time embedded in the first four bytes, to the second. */
  getTimestamp(): Date {
    return new Date(parseInt(this.hex.slice(0, 8), 16) * 1000);
  }

  /** Compares all 12 bytes; a hex text is accepted as the other side. */
  equals(other: ObjectId | string | null | undefined): boolean {
    if (other instanceof ObjectId) return other.hex === this.hex;
    if (typeof other === 'string') return other.toLowerCase() === this.hex;
    return false;
  }
}

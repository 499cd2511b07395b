// The D-Bus wire format, as much of it as the tray item speaks: little-endian
// messages, their header fields, and bodies of the basic types, arrays, structs,
// dictionaries and variants, each aligned to its own size as D-Bus lays them out.

/** A value as it crosses: numbers, strings, booleans; arrays (a dictionary is an array of [key, value]); structs as arrays; a variant with its signature. */
export type DBusValue = number | bigint | string | boolean | DBusValue[] | Uint8Array | Variant;
/**
 * Carries its type along because a bare value does not tell it: 5 could be written as "y", "i" or
 * "u".
 */
export interface Variant {
  readonly signature: string;
  readonly value: DBusValue;
}

export const MESSAGE = { call: 1, reply: 2, error: 3, signal: 4 } as const;
/** A call that wants no answer. */
export const NO_REPLY_EXPECTED = 1;

/**
 * The optional members are header fields: `encodeMessage` leaves out those that are undefined, and
 * `decodeMessage` leaves undefined those that did not come.
 */
export interface Message {
  readonly type: number;
  readonly flags: number;
  readonly serial: number;
  readonly path?: string;
  readonly interface?: string;
  readonly member?: string;
  readonly errorName?: string;
  readonly replySerial?: number;
  readonly destination?: string;
  readonly sender?: string;
  readonly signature: string;
  readonly body: DBusValue[];
}

/**
 * The names must match the members of `Message`, since `encodeMessage` looks each value up by name
 * and `decodeMessage` turns codes back into names.
 */
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * The variant signature each field code is written with; the reply serial, code 5, goes as "u".
 */
const FIELD_TYPES: Record<number, string> = { 1: "o", 2: "s", 3: "s", 4: "s", 5: "u", 6: "s", 7: "s", 8: "g" };
/**
 * Bytes each type is aligned to, by its first character. `completeType` also takes the keys as the
 * list of known types, so a type missing here is refused in signatures.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, s: 4, o: 4, g: 1, a: 4, "(": 8, "{": 8, v: 1, h: 4 };
/**
 * Checked when reading, before a length from the peer is relied on; writing does not check it.
 */
const MAX_MESSAGE = 128 * 1024 * 1024;

/** The complete types of a signature, one after another ("a{sv}i" → ["a{sv}", "i"]). */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  for (let at = 0; at < signature.length; ) {
    const end = completeType(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * Returns the index just past the one complete type that starts at `at`. In "a{sv}i" from 0, the
 * "a" passes on to the "{" at 1, whose loop steps over "s" and "v" to the "}" at 4, so the result
 * is 5.
 */
function completeType(signature: string, at: number): number {
  const c = signature[at];
  if (c === "a") return completeType(signature, at + 1);
  if (c === "(" || c === "{") {
    const close = c === "(" ? ")" : "}";
    let next = at + 1;
    while (signature[next] !== close) {
      if (next >= signature.length) throw new Error(`The D-Bus signature "${signature}" is not closed.`);
      next = completeType(signature, next);
    }
    return next + 1;
  }
  if (c === undefined || !(c in ALIGN)) throw new Error(`The D-Bus signature "${signature}" has an unknown type.`);
  return at + 1;
}

/**
 * A growing buffer with `length` as its write position. Alignment is counted from the writer's own
 * start, so its output must be placed at a multiple of 8 in the message.
 */
class Writer {
  private bytes = Buffer.alloc(256);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    // Doubling keeps copies rare, and the second term covers one large write: at length 200 of
    // 256, 1000 more bytes need 1200, not 512.
    const grown = Buffer.alloc(Math.max(this.bytes.length * 2, this.length + n));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }
  align(n: number): void {
    // The outer remainder turns a full step into none: for n = 4, length 5 gives 3 bytes of
    // padding and length 8 gives 0.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.bytes.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  raw(data: Uint8Array): void {
    this.room(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }
  /**
   * Four-byte values are wrapped to unsigned, so -1 is written as 4294967295; the smaller sizes
   * throw when the value does not fit.
   */
  uint(size: 1 | 2 | 4, value: number): void {
    this.align(size);
    this.room(size);
    if (size === 1) this.bytes.writeUInt8(value, this.length);
    else if (size === 2) this.bytes.writeUInt16LE(value, this.length);
    else this.bytes.writeUInt32LE(value >>> 0, this.length);
    this.length += size;
  }
  /**
   * Overwrites four bytes already written and leaves the write position alone; arrays use it to
   * fill in their length afterwards.
   */
  patch32(at: number, value: number): void {
    this.bytes.writeUInt32LE(value, at);
  }
  /**
   * A view of the buffer, not a copy, so it should be used before anything more is written.
   */
  done(): Buffer {
    return this.bytes.subarray(0, this.length);
  }

  /**
   * Writes one value of one complete type, calling itself for what containers hold. Each case
   * aligns first, then makes room, then writes and moves `length`.
   */
  value(type: string, value: DBusValue): void {
    const c = type[0];
    const text = (v: DBusValue) => {
      if (typeof v !== "string") throw new Error(`A D-Bus ${type} must be text.`);
      return v;
    };
    switch (c) {
      case "y":
        return this.uint(1, Number(value));
      case "b":
        // A boolean takes four bytes on the wire, not one.
        return this.uint(4, value ? 1 : 0);
      case "n":
      case "q":
        this.align(2);
        this.room(2);
        if (c === "n") this.bytes.writeInt16LE(Number(value), this.length);
        else this.bytes.writeUInt16LE(Number(value), this.length);
        this.length += 2;
        return;
      case "i":
        this.align(4);
        this.room(4);
        this.bytes.writeInt32LE(Number(value), this.length);
        this.length += 4;
        return;
      case "u":
      case "h":
        return this.uint(4, Number(value));
      case "x":
      case "t":
        this.align(8);
        this.room(8);
        // BigInt accepts both a bigint and a whole number; a fraction throws.
        if (c === "x") this.bytes.writeBigInt64LE(BigInt(value as number | bigint), this.length);
        else this.bytes.writeBigUInt64LE(BigInt(value as number | bigint), this.length);
        this.length += 8;
        return;
      case "d":
        this.align(8);
        this.room(8);
        this.bytes.writeDoubleLE(Number(value), this.length);
        this.length += 8;
        return;
      case "s":
      case "o": {
        const bytes = Buffer.from(text(value), "utf8");
        // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é" is
        // stored with length 2 and takes 4 + 2 + 1 = 7 bytes.
        this.uint(4, bytes.length);
        this.raw(bytes);
        return this.raw(Uint8Array.of(0));
      }
      case "g": {
        const bytes = Buffer.from(text(value), "latin1");
        // A signature's length has a single byte, so more than 255 characters throws.
        this.uint(1, bytes.length);
        this.raw(bytes);
        return this.raw(Uint8Array.of(0));
      }
      case "v": {
        const variant = value as Variant;
        this.value("g", variant.signature);
        return this.value(variant.signature, variant.value);
      }
      case "a": {
        const element = type.slice(1);
        // The length is not known yet, so a 0 holds its place. Its position is taken afterwards
        // because `uint` may pad before writing.
        this.uint(4, 0);
        const lengthAt = this.length - 4;
        // This padding comes even when the array is empty and is not part of the length. For
        // structs in an array at offset 0, the length fills 0 to 3, padding 4 to 7, and counting
        // starts at 8.
        this.align(ALIGN[element[0] ?? ""] ?? 1);
        const start = this.length;
        if (element === "y") this.raw(value instanceof Uint8Array ? value : Uint8Array.from(value as number[]));
        else for (const item of value as DBusValue[]) this.value(element, item);
        this.patch32(lengthAt, this.length - start);
        return;
      }
      case "(":
      case "{": {
        this.align(8);
        const fields = splitSignature(type.slice(1, -1));
        const items = value as DBusValue[];
        // A missing item is written as 0, which a text field refuses with an error; items beyond
        // the signature are ignored.
        fields.forEach((field, i) => this.value(field, items[i] ?? 0));
        return;
      }
      default:
        throw new Error(`The D-Bus type "${type}" cannot be written.`);
    }
  }
}

/**
 * The reading counterpart of Writer. `at` is an offset into the whole message, which gives the
 * same alignment as the separately written body because the body starts at a multiple of 8.
 */
class Reader {
  at = 0;
  constructor(private readonly bytes: Buffer) {}

  private need(n: number): void {
    if (this.at + n > this.bytes.length) throw new Error("A D-Bus message is cut short.");
  }
  /**
   * May step past the end of the bytes; the next `need` then reports it.
   */
  align(n: number): void {
    this.at += (n - (this.at % n)) % n;
  }
  uint32(): number {
    this.align(4);
    this.need(4);
    const v = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }

  value(type: string, depth = 0): DBusValue {
    // Variants, arrays and structs each add one level, so a message cannot drive the recursion
    // arbitrarily deep.
    if (depth > 64) throw new Error("A D-Bus message nests too deeply.");
    const c = type[0];
    switch (c) {
      case "y":
        this.need(1);
        return this.bytes.readUInt8(this.at++);
      case "b":
        return this.uint32() !== 0;
      case "n":
      case "q": {
        this.align(2);
        this.need(2);
        const v = c === "n" ? this.bytes.readInt16LE(this.at) : this.bytes.readUInt16LE(this.at);
        this.at += 2;
        return v;
      }
      case "i": {
        this.align(4);
        this.need(4);
        const v = this.bytes.readInt32LE(this.at);
        this.at += 4;
        return v;
      }
      case "u":
      case "h":
        return this.uint32();
      case "x":
      case "t": {
        this.align(8);
        this.need(8);
        const v = c === "x" ? this.bytes.readBigInt64LE(this.at) : this.bytes.readBigUInt64LE(this.at);
        this.at += 8;
        return v;
      }
      case "d": {
        this.align(8);
        this.need(8);
        const v = this.bytes.readDoubleLE(this.at);
        this.at += 8;
        return v;
      }
      case "s":
      case "o": {
        const length = this.uint32();
        // The extra byte is the closing NUL, which is stepped over but not returned.
        this.need(length + 1);
        const text = this.bytes.toString("utf8", this.at, this.at + length);
        this.at += length + 1;
        return text;
      }
      case "g": {
        this.need(1);
        const length = this.bytes.readUInt8(this.at++);
        this.need(length + 1);
        const text = this.bytes.toString("latin1", this.at, this.at + length);
        this.at += length + 1;
        return text;
      }
      case "v": {
        const signature = this.value("g") as string;
        // An empty signature or one like "ii" is refused, since `value` reads exactly one complete
        // type.
        if (splitSignature(signature).length !== 1) throw new Error("A D-Bus variant holds other than one value.");
        return { signature, value: this.value(signature, depth + 1) };
      }
      case "a": {
        const element = type.slice(1);
        const length = this.uint32();
        if (length > MAX_MESSAGE) throw new Error("A D-Bus array is too long.");
        this.align(ALIGN[element[0] ?? ""] ?? 1);
        // The end is taken after aligning, as the length does not count the padding before the
        // first element.
        const end = this.at + length;
        this.need(length);
        if (element === "y") {
          // Copied, so the result does not share memory with the received message.
          const bytes = Uint8Array.from(this.bytes.subarray(this.at, end));
          this.at = end;
          return bytes;
        }
        const items: DBusValue[] = [];
        while (this.at < end) items.push(this.value(element, depth + 1));
        return items;
      }
      case "(":
      case "{":
        this.align(8);
        // The fields must be read in order, since each one starts where the one before left `at`.
        return splitSignature(type.slice(1, -1)).map((field) => this.value(field, depth + 1));
      default:
        throw new Error(`The D-Bus type "${type}" cannot be read.`);
    }
  }
}

/** One message as bytes, with the serial given. */
export function encodeMessage(message: Omit<Message, "serial">, serial: number): Buffer {
  // The body is written first because the header states its length.
  const body = new Writer();
  const types = splitSignature(message.signature);
  if (types.length !== message.body.length) throw new Error(`The D-Bus body does not match its signature "${message.signature}".`);
  types.forEach((type, i) => body.value(type, message.body[i] ?? 0));
  const fields: DBusValue[] = [];
  for (const [name, code] of Object.entries(FIELD)) {
    // An empty signature means no body, and its field is left out.
    const value = name === "signature" ? (message.signature || undefined) : message[name as keyof typeof FIELD];
    if (value !== undefined) fields.push([code, { signature: FIELD_TYPES[code] ?? "s", value }]);
  }
  const head = new Writer();
  // The letter "l" marks the message as little-endian; the byte after the flags is the protocol
  // version, 1.
  head.raw(Buffer.from("l"));
  head.uint(1, message.type);
  head.uint(1, message.flags);
  head.uint(1, 1);
  head.uint(4, body.length);
  head.uint(4, serial);
  head.value("a(yv)", fields);
  // The body starts at a multiple of 8. This padding is needed even before an empty body and
  // counts in neither length.
  head.align(8);
  return Buffer.concat([head.done(), body.done()]);
}

/** The length of the first message in `bytes`, once its fixed header is there (undefined before). */
export function messageLength(bytes: Buffer): number | undefined {
  // Sixteen bytes cover the fixed header and the length of the field array, all that is needed to
  // work out the total.
  if (bytes.length < 16) return undefined;
  if (bytes[0] !== 0x6c) throw new Error("The D-Bus peer speaks big-endian, which the tray item does not read.");
  const bodyLength = bytes.readUInt32LE(4);
  const fieldsLength = bytes.readUInt32LE(12);
  // The field array is padded to a multiple of 8 before the body: with 61 bytes of fields and a
  // body of 10, the total is 16 + 61 + 3 + 10 = 90.
  const total = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8) + bodyLength;
  if (total > MAX_MESSAGE) throw new Error("A D-Bus message is too long.");
  return total;
}

/**
 * Expects the bytes of one whole message, cut to size with `messageLength`, which has also checked
 * the byte order that is skipped here.
 */
export function decodeMessage(bytes: Buffer): Message {
  const reader = new Reader(bytes);
  reader.at = 1;
  const type = reader.value("y") as number;
  const flags = reader.value("y") as number;
  // Steps over the protocol version, which is not checked.
  reader.at = 4;
  const bodyLength = reader.uint32();
  const serial = reader.uint32();
  const fields = reader.value("a(yv)") as [number, Variant][];
  reader.align(8);
  const header: Record<string, DBusValue> = {};
  for (const [code, variant] of fields) {
    // Fields with an unknown code are passed over.
    const name = Object.entries(FIELD).find(([, c]) => c === code)?.[0];
    if (name) header[name] = variant.value;
  }
  const signature = typeof header.signature === "string" ? header.signature : "";
  const bodyStart = reader.at;
  const body = splitSignature(signature).map((t) => reader.value(t));
  // Values that run past the stated body length are refused; a body with bytes left over is
  // accepted.
  if (reader.at - bodyStart > bodyLength) throw new Error("A D-Bus message's body is longer than it says.");
  // A header field that came with another type than text is treated as absent.
  const text = (v: DBusValue | undefined) => (typeof v === "string" ? v : undefined);
  return {
    type,
    flags,
    serial,
    path: text(header.path),
    interface: text(header.interface),
    member: text(header.member),
    errorName: text(header.errorName),
    replySerial: typeof header.replySerial === "number" ? header.replySerial : undefined,
    destination: text(header.destination),
    sender: text(header.sender),
    signature,
    body,
  };
}

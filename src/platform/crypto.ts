// Byte-level crypto for the word service protocol: single DES in ECB mode with PKCS#7 padding (the answer
// cipher), Base64 as the service writes it, strict UTF-8 and MD5 (request signature). HMAC-SHA1, which only the
// picture upload needs, lives in `hmac_sha1.ts`, out of the code every start loads.
//
// DES is our own: the answer of a long word list is hundreds of kilobytes, and the packaged DES libraries are
// several times slower than this table-driven form. The eight S-boxes are merged with the P permutation into
// one combined SP table at load, the round state is kept rotated by one bit so that the E expansion is just two
// masked views of one word, and each key's schedule is computed once.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export class CryptoFormatError extends Error {
  override name = 'CryptoFormatError';
}

// ---------------------------------------------------------------- DES tables (FIPS 46-3)

const S_BOXES: readonly (readonly number[])[] = [
  [
    14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7, 0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3, 8, 4, 1,
    14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0, 15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6, 13,
  ],
  [
    15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10, 3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11, 5, 0, 14,
    7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15, 13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5, 14, 9,
  ],
  [
    10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8, 13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15, 1, 13, 6,
    4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7, 1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2, 12,
  ],
  [
    7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15, 13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14, 9, 10, 6,
    9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4, 3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2, 14,
  ],
  [
    2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9, 14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8, 6, 4, 2, 1,
    11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14, 11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4, 5, 3,
  ],
  [
    12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11, 10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3, 8, 9, 14,
    15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6, 4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8, 13,
  ],
  [
    4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1, 13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8, 6, 1, 4,
    11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2, 6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3, 12,
  ],
  [
    13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7, 1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9, 2, 7, 11,
    4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8, 2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6, 11,
  ],
];

// Bit positions count from 1 at the most significant bit, as the standard writes them.
const P = [
  16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25,
];
const PC1 = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18, 10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36, 63, 55,
  47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22, 14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];
const PC2 = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10, 23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2, 41, 52, 31, 37, 47, 55, 30,
  40, 51, 45, 33, 48, 44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];
const SHIFTS = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];

function rotr1(x: number): number {
  return (x >>> 1) | (x << 31);
}

// SP[64 g + v] = P(S_g(v) in nibble g), rotated right by one bit like the round state. One table rather than
// eight: the round then holds a single table in a register, which is what made it fast in V8.
function buildSpTable(): Int32Array {
  const table = new Int32Array(512);
  for (let g = 0; g < 8; g++) {
    for (let v = 0; v < 64; v++) {
      const row = ((v >>> 4) & 2) | (v & 1);
      const col = (v >>> 1) & 15;
      const s = S_BOXES[g][row * 16 + col] << (28 - 4 * g);
      let out = 0;
      for (let j = 0; j < 32; j++) out |= ((s >>> (32 - P[j])) & 1) << (31 - j);
      table[g * 64 + v] = rotr1(out);
    }
  }
  return table;
}

const SP = buildSpTable();

/**
 * Subkeys for 16 rounds, two words a round: the even-numbered six-bit groups for the plain rotated state and the
 * odd-numbered ones for the state rotated by four more bits (the group of S-box g sits at bits 26, 18, 10, 2).
 */
function encryptSchedule(key: Uint8Array): Int32Array {
  if (key.length !== 8) throw new RangeError('DES key must be 8 bytes');
  const keyBit = (p: number) => (key[(p - 1) >>> 3] >>> (7 - ((p - 1) & 7))) & 1;
  const c: number[] = PC1.slice(0, 28).map(keyBit);
  const d: number[] = PC1.slice(28).map(keyBit);
  const schedule = new Int32Array(32);
  for (let round = 0; round < 16; round++) {
    for (let s = 0; s < SHIFTS[round]; s++) {
      c.push(c.shift()!);
      d.push(d.shift()!);
    }
    const cd = c.concat(d);
    const group = (g: number) => {
      let v = 0;
      for (let b = 0; b < 6; b++) v = (v << 1) | cd[PC2[g * 6 + b] - 1];
      return v;
    };
    schedule[round * 2] = (group(0) << 26) | (group(2) << 18) | (group(4) << 10) | (group(6) << 2);
    schedule[round * 2 + 1] = (group(7) << 26) | (group(1) << 18) | (group(3) << 10) | (group(5) << 2);
  }
  return schedule;
}

function reverseSchedule(schedule: Int32Array): Int32Array {
  const out = new Int32Array(32);
  for (let round = 0; round < 16; round++) {
    out[round * 2] = schedule[(15 - round) * 2];
    out[round * 2 + 1] = schedule[(15 - round) * 2 + 1];
  }
  return out;
}

// `output` may be `input`: each block is read whole before it is written.
function cryptBlocks(ks: Int32Array, input: Uint8Array, output: Uint8Array): void {
  const sp = SP;
  const n = input.length;
  for (let off = 0; off < n; off += 8) {
    let l = (input[off] << 24) | (input[off + 1] << 16) | (input[off + 2] << 8) | input[off + 3];
    let r = (input[off + 4] << 24) | (input[off + 5] << 16) | (input[off + 6] << 8) | input[off + 7];
    let t: number;
    // Initial permutation as five masked swaps.
    t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
    r ^= t;
    l ^= t << 4;
    t = ((l >>> 16) ^ r) & 0x0000ffff;
    r ^= t;
    l ^= t << 16;
    t = ((r >>> 2) ^ l) & 0x33333333;
    l ^= t;
    r ^= t << 2;
    t = ((r >>> 8) ^ l) & 0x00ff00ff;
    l ^= t;
    r ^= t << 8;
    t = ((l >>> 1) ^ r) & 0x55555555;
    r ^= t;
    l ^= t << 1;
    l = (l >>> 1) | (l << 31);
    r = (r >>> 1) | (r << 31);
    for (let i = 0; i < 32; i += 4) {
      let x = r ^ ks[i];
      let y = ((r >>> 4) | (r << 28)) ^ ks[i + 1];
      l ^=
        sp[(x >>> 26) & 63] |
        sp[128 | ((x >>> 18) & 63)] |
        sp[256 | ((x >>> 10) & 63)] |
        sp[384 | ((x >>> 2) & 63)] |
        sp[448 | ((y >>> 26) & 63)] |
        sp[64 | ((y >>> 18) & 63)] |
        sp[192 | ((y >>> 10) & 63)] |
        sp[320 | ((y >>> 2) & 63)];
      x = l ^ ks[i + 2];
      y = ((l >>> 4) | (l << 28)) ^ ks[i + 3];
      r ^=
        sp[(x >>> 26) & 63] |
        sp[128 | ((x >>> 18) & 63)] |
        sp[256 | ((x >>> 10) & 63)] |
        sp[384 | ((x >>> 2) & 63)] |
        sp[448 | ((y >>> 26) & 63)] |
        sp[64 | ((y >>> 18) & 63)] |
        sp[192 | ((y >>> 10) & 63)] |
        sp[320 | ((y >>> 2) & 63)];
    }
    // The last round does not swap the halves: the pre-output block is (R16, L16).
    t = (r << 1) | (r >>> 31);
    r = (l << 1) | (l >>> 31);
    l = t;
    // Final permutation: the same swaps in reverse order.
    t = ((l >>> 1) ^ r) & 0x55555555;
    r ^= t;
    l ^= t << 1;
    t = ((r >>> 8) ^ l) & 0x00ff00ff;
    l ^= t;
    r ^= t << 8;
    t = ((r >>> 2) ^ l) & 0x33333333;
    l ^= t;
    r ^= t << 2;
    t = ((l >>> 16) ^ r) & 0x0000ffff;
    r ^= t;
    l ^= t << 16;
    t = ((l >>> 4) ^ r) & 0x0f0f0f0f;
    r ^= t;
    l ^= t << 4;
    output[off] = l >>> 24;
    output[off + 1] = l >>> 16;
    output[off + 2] = l >>> 8;
    output[off + 3] = l;
    output[off + 4] = r >>> 24;
    output[off + 5] = r >>> 16;
    output[off + 6] = r >>> 8;
    output[off + 7] = r;
  }
}

// The round loop stays fast only while it sees one kind of array: a subclass (Node's Buffer) is viewed as a
// plain Uint8Array over the same bytes.
function plainBytes(data: Uint8Array): Uint8Array {
  return data.constructor === Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Single DES, ECB mode, no padding. The key's parity bits are ignored, as the standard allows. */
export class DesEcb {
  readonly encryptKeys: Int32Array;
  readonly decryptKeys: Int32Array;

  constructor(key: Uint8Array) {
    this.encryptKeys = encryptSchedule(key);
    this.decryptKeys = reverseSchedule(this.encryptKeys);
  }

  encrypt(data: Uint8Array): Uint8Array {
    return this.run(this.encryptKeys, data);
  }

  decrypt(data: Uint8Array): Uint8Array {
    return this.run(this.decryptKeys, data);
  }

  /** Decrypts `data` over itself, for a buffer nobody else holds: no second copy of a long answer. */
  decryptInPlace(data: Uint8Array): Uint8Array {
    if (data.length % 8 !== 0) throw new CryptoFormatError('密文长度不是 8 字节的整数倍');
    const bytes = plainBytes(data);
    cryptBlocks(this.decryptKeys, bytes, bytes);
    return data;
  }

  private run(ks: Int32Array, data: Uint8Array): Uint8Array {
    if (data.length % 8 !== 0) throw new CryptoFormatError('密文长度不是 8 字节的整数倍');
    const out = new Uint8Array(data.length);
    cryptBlocks(ks, plainBytes(data), out);
    return out;
  }
}

// One cipher per key: the answer key never changes within a run, so its schedule is made once.
const cipherCache = new Map<string, DesEcb>();

export function desCipher(key: Uint8Array): DesEcb {
  const id = bytesToHex(key);
  let cipher = cipherCache.get(id);
  if (!cipher) {
    if (cipherCache.size >= 16) cipherCache.clear();
    cipher = new DesEcb(key);
    cipherCache.set(id, cipher);
  }
  return cipher;
}

// ---------------------------------------------------------------- padding

export function pkcs7Pad(data: Uint8Array, blockSize = 8): Uint8Array {
  const pad = blockSize - (data.length % blockSize);
  const out = new Uint8Array(data.length + pad);
  out.set(data);
  out.fill(pad, data.length);
  return out;
}

/** Strict PKCS#7: the last byte gives the pad length (1 … block size) and every pad byte carries it. */
export function pkcs7Unpad(data: Uint8Array, blockSize = 8): Uint8Array {
  const n = data.length;
  if (n === 0 || n % blockSize !== 0) throw new CryptoFormatError('填充错误：数据长度不对');
  const pad = data[n - 1];
  if (pad < 1 || pad > blockSize) throw new CryptoFormatError('填充错误');
  for (let i = n - pad; i < n - 1; i++) {
    if (data[i] !== pad) throw new CryptoFormatError('填充错误');
  }
  return data.subarray(0, n - pad);
}

export function desEcbPkcs7Encrypt(key: Uint8Array, plain: Uint8Array): Uint8Array {
  return desCipher(key).encrypt(pkcs7Pad(plain));
}

export function desEcbPkcs7Decrypt(key: Uint8Array, cipherText: Uint8Array): Uint8Array {
  return pkcs7Unpad(desCipher(key).decrypt(cipherText));
}

// ---------------------------------------------------------------- Base64 (standard alphabet, "=" padding)

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Indexed by UTF-16 code unit, so any character outside the alphabet maps to -1.
const B64_VALUE = new Int8Array(65536).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUE[B64_ALPHABET.charCodeAt(i)] = i;

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk +=
      B64_ALPHABET[v >>> 18] + B64_ALPHABET[(v >>> 12) & 63] + B64_ALPHABET[(v >>> 6) & 63] + B64_ALPHABET[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    chunk += B64_ALPHABET[v >>> 18] + B64_ALPHABET[(v >>> 12) & 63];
    chunk += i + 1 < n ? B64_ALPHABET[(v >>> 6) & 63] + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

/** The browser's own Base64 decoder (`Uint8Array.fromBase64`), where it has one. */
export type NativeBase64 = (text: string, options: { lastChunkHandling: 'loose' }) => Uint8Array;
const browserBase64 = (Uint8Array as unknown as { fromBase64?: NativeBase64 }).fromBase64;

/**
 * Decodes up to the first "=" (whatever follows it is ignored, as the service's decoder does). Any other
 * character outside the alphabet, whitespace included, is an error, and so is a dangling single character.
 * The browser's decoder, where there is one, does the work several times faster; it skips ASCII whitespace,
 * which shows as fewer bytes than the characters make, and is refused as here.
 */
export function base64Decode(text: string, native: NativeBase64 | undefined = browserBase64): Uint8Array {
  let end = text.indexOf('=');
  if (end < 0) end = text.length;
  if (end % 4 === 1) throw new CryptoFormatError('Base64 长度不对');
  const length = Math.floor((end * 3) / 4);
  if (native) {
    let bytes: Uint8Array;
    try {
      bytes = native(end === text.length ? text : text.slice(0, end), { lastChunkHandling: 'loose' });
    } catch {
      throw new CryptoFormatError('不是 Base64 文本');
    }
    if (bytes.length !== length) throw new CryptoFormatError('不是 Base64 文本');
    return bytes;
  }
  const out = new Uint8Array(length);
  const full = end - (end % 4);
  let o = 0;
  let i = 0;
  for (; i < full; i += 4) {
    const a = B64_VALUE[text.charCodeAt(i)];
    const b = B64_VALUE[text.charCodeAt(i + 1)];
    const c = B64_VALUE[text.charCodeAt(i + 2)];
    const d = B64_VALUE[text.charCodeAt(i + 3)];
    if ((a | b | c | d) < 0) throw new CryptoFormatError('不是 Base64 文本');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = v >>> 8;
    out[o++] = v;
  }
  const rest = end - full;
  if (rest > 0) {
    const a = B64_VALUE[text.charCodeAt(i)];
    const b = B64_VALUE[text.charCodeAt(i + 1)];
    const c = rest === 3 ? B64_VALUE[text.charCodeAt(i + 2)] : 0;
    if ((a | b | c) < 0) throw new CryptoFormatError('不是 Base64 文本');
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >>> 16;
    if (rest === 3) out[o++] = v >>> 8;
  }
  return out;
}

// ---------------------------------------------------------------- text and digests

const utf8Encoder = new TextEncoder();
const utf8StrictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Malformed sequences are an error, never replaced. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return utf8StrictDecoder.decode(bytes);
  } catch {
    throw new CryptoFormatError('不是有效的 UTF-8 文本');
  }
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8Encode(text)));
}

/** The service's answer body: Base64 → DES-ECB → PKCS#7 → UTF-8 text. */
export function decryptAnswerText(body: string, key: Uint8Array): string {
  return utf8DecodeStrict(pkcs7Unpad(desCipher(key).decryptInPlace(base64Decode(body))));
}

/** The reverse, as the service writes an answer. */
export function encryptAnswerText(text: string, key: Uint8Array): string {
  return base64Encode(desEcbPkcs7Encrypt(key, utf8Encode(text)));
}

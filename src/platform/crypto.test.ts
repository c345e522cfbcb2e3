/*
 * Exercises the crypto module against two references: published DES vectors, and Node's own crypto
 * fed with random keys, data and text. The two native helpers reproduce single DES in Node, and
 * the known answers check the encrypting one before the random comparisons lean on it. Malformed
 * ciphertext, padding, Base64 and UTF-8 must all end in `CryptoFormatError`, while a key of the
 * wrong length is a `RangeError`. Results are mostly compared as hex strings.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  base64Decode,
  base64Encode,
  CryptoFormatError,
  type NativeBase64,
  decryptAnswerText,
  DesEcb,
  desEcbPkcs7Decrypt,
  desEcbPkcs7Encrypt,
  encryptAnswerText,
  md5Hex,
  pkcs7Pad,
  pkcs7Unpad,
  utf8DecodeStrict,
} from './crypto';
import { hmacSha1Base64 } from './hmac_sha1';

/**
 * Copied out of the Buffer, so the code under test receives a plain Uint8Array here.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * As hex, a Buffer and a plain Uint8Array holding the same bytes compare equal, and a failed test
 * shows readable bytes.
 */
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Single DES through Node's triple DES: with the key three times, EDE collapses to one DES.
function nativeEncrypt(key: Uint8Array, data: Uint8Array, pad: boolean): Uint8Array {
  // `des-ede3` wants 24 key bytes, hence the 8-byte key three times; ECB has no initialisation
  // vector, hence null.
  const c = createCipheriv('des-ede3-ecb', Buffer.concat([key, key, key]), null);
  // Must be set before `final()`. Without padding, `final()` throws unless the data is whole
  // blocks; with it, Node adds 1 to 8 PKCS#7 bytes.
  c.setAutoPadding(pad);
  return Buffer.concat([c.update(data), c.final()]);
}
function nativeDecrypt(key: Uint8Array, data: Uint8Array, pad: boolean): Uint8Array {
  const d = createDecipheriv('des-ede3-ecb', Buffer.concat([key, key, key]), null);
  // With padding on, Node would strip and check the last bytes. The comparison with random blocks
  // passes false, since such blocks seldom end in valid padding.
  d.setAutoPadding(pad);
  return Buffer.concat([d.update(data), d.final()]);
}

describe('DES known answers', () => {
  // FIPS 81 appendix B (ECB) and the NBS validation set (SP 500-20): variable plaintext, variable key,
  // permutation and substitution tests, plus the textbook worked example.
  it.each([
    ['0123456789abcdef', '4e6f772069732074', '3fa40e8a984d4815'],
    ['0123456789abcdef', '68652074696d6520', '6a271787ab8883f9'],
    ['0123456789abcdef', '666f7220616c6c20', '893d51ec4b563b53'],
    ['133457799bbcdff1', '0123456789abcdef', '85e813540f0ab405'],
    ['0101010101010101', '8000000000000000', '95f8a5e5dd31d900'],
    ['0101010101010101', '4000000000000000', 'dd7f121ca5015619'],
    ['0101010101010101', '2000000000000000', '2e8653104f3834ea'],
    ['0101010101010101', '0000000000000001', '166b40b44aba4bd6'],
    ['8001010101010101', '0000000000000000', '95a8d72813daa94d'],
    ['4001010101010101', '0000000000000000', '0eec1487dd8c26d5'],
    ['1046913489980131', '0000000000000000', '88d55e54f54c97b4'],
    ['7ca110454a1a6e57', '01a1d6d039776742', '690f5b0d9a26939b'],
    ['0131d9619dc1376e', '5cd54ca83def57da', '7a389d10354bd271'],
  ])('key %s, plain %s -> %s', (key, plain, cipher) => {
    const des = new DesEcb(hex(key));
    expect(toHex(des.encrypt(hex(plain)))).toBe(cipher);
    expect(toHex(des.decrypt(hex(cipher)))).toBe(plain);
    // Holds the Node helper to the same vector, so a mistake in the triple-key construction shows
    // up here rather than as a puzzling random failure.
    expect(toHex(nativeEncrypt(hex(key), hex(plain), false))).toBe(cipher);
  });

  // 12 bytes leave a remainder of 4 after one block, so decryption stops before reading past the
  // end of the data.
  it('rejects a key that is not 8 bytes and data that is not whole blocks', () => {
    expect(() => new DesEcb(new Uint8Array(7))).toThrow(RangeError);
    expect(() => new DesEcb(new Uint8Array(8)).decrypt(new Uint8Array(12))).toThrow(CryptoFormatError);
  });
});

describe('DES against Node', () => {
  const key = fc.uint8Array({ minLength: 8, maxLength: 8 });

  it('encrypts and decrypts whole blocks as Node does', () => {
    fc.assert(
      fc.property(
        key,
        fc.integer({ min: 0, max: 40 }),
        fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
        (k, blocks, bytes) => {
          // The length is derived from a block count, so it is a multiple of 8 from 0 to 320
          // bytes; any other length would throw in both implementations.
          const data = Uint8Array.from(bytes.take(blocks * 8));
          const des = new DesEcb(k);
          const cipher = des.encrypt(data);
          expect(toHex(cipher)).toBe(toHex(nativeEncrypt(k, data, false)));
          expect(toHex(des.decrypt(cipher))).toBe(toHex(data));
          // Without padding any whole block is valid ciphertext, so random data tests decryption
          // on its own, not merely as the inverse of our encryption.
          expect(toHex(des.decrypt(data))).toBe(toHex(nativeDecrypt(k, data, false)));
          // `decryptInPlace` overwrites its argument, and `data` is still needed for Node's side
          // of the comparison.
          const inPlace = Uint8Array.from(data);
          expect(toHex(des.decryptInPlace(inPlace))).toBe(toHex(nativeDecrypt(k, data, false)));
          // The returned array could be right while the caller's buffer stayed untouched, so the
          // buffer itself is checked too.
          expect(toHex(inPlace)).toBe(toHex(nativeDecrypt(k, data, false)));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('pads and unpads any length as Node does', () => {
    fc.assert(
      fc.property(key, fc.uint8Array({ maxLength: 100 }), (k, data) => {
        const cipher = desEcbPkcs7Encrypt(k, data);
        expect(toHex(cipher)).toBe(toHex(nativeEncrypt(k, data, true)));
        // Node's ciphertext arrives as a Buffer, which takes the path in `plainBytes` that views a
        // subclass through its offset and length.
        expect(toHex(desEcbPkcs7Decrypt(k, nativeEncrypt(k, data, true)))).toBe(toHex(data));
      }),
      { numRuns: 300 },
    );
  });

  it('reads answer text that Node wrote', () => {
    // Grapheme units keep surrogate pairs whole. A lone surrogate would become U+FFFD in UTF-8 and
    // could not come back equal.
    fc.assert(
      fc.property(key, fc.string({ unit: 'grapheme', maxLength: 60 }), (k, text) => {
        const body = Buffer.from(nativeEncrypt(k, Buffer.from(text, 'utf8'), true)).toString('base64');
        expect(decryptAnswerText(body, k)).toBe(text);
        expect(encryptAnswerText(text, k)).toBe(body);
      }),
      { numRuns: 200 },
    );
  });
});

describe('PKCS#7', () => {
  it.each([
    ['one full block of padding', '0808080808080808', ''],
    ['one byte', '6162636465666701', '61626364656667'],
    ['seven bytes', '6107070707070707', '61'],
  ])('unpads %s', (_name, padded, plain) => {
    expect(toHex(pkcs7Unpad(hex(padded)))).toBe(plain);
  });

  // The first two fail the length check, 00 and 09 lie outside 1 to 8, and in the last the final
  // byte claims two pad bytes while the one before it is 03.
  it.each([
    ['empty', ''],
    ['not whole blocks', '61626364'],
    ['zero pad byte', '6162636465666700'],
    ['pad byte above the block size', '6162636465666709'],
    ['pad bytes that disagree', '6162636465660302'],
  ])('rejects %s', (_name, padded) => {
    expect(() => pkcs7Unpad(hex(padded))).toThrow(CryptoFormatError);
  });

  // Lengths 0 to 16 cover every remainder twice: 7 bytes gain one byte of 01, while 8 bytes gain a
  // whole block of 08, without which unpadding could not tell data from padding.
  it('always adds 1 to 8 bytes', () => {
    for (let n = 0; n < 17; n++) {
      const padded = pkcs7Pad(new Uint8Array(n));
      expect(padded.length % 8).toBe(0);
      expect(padded.length - n).toBe(padded[padded.length - 1]);
    }
  });
});

describe('Base64', () => {
  // What the browser's `Uint8Array.fromBase64` does with a loose last chunk (Node 20 has none): ASCII whitespace
  // is skipped, any other character outside the alphabet is a SyntaxError.
  const browserFromBase64: NativeBase64 = (text) => {
    const bare = text.replace(/[\t\n\f\r ]/g, '');
    // Checked by hand because Buffer silently skips bad characters. One character left over
    // carries only 6 bits, less than a byte.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bare) || bare.replace(/=+$/, '').length % 4 === 1) throw new SyntaxError('bad');
    return new Uint8Array(Buffer.from(bare, 'base64'));
  };
  const decoders = [
    ['our own decoder', undefined],
    ["the browser's decoder", browserFromBase64],
  ] as const;

  it('round-trips any bytes as Node writes them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (data) => {
        const text = base64Encode(data);
        expect(text).toBe(Buffer.from(data).toString('base64'));
        expect(toHex(base64Decode(text, undefined))).toBe(toHex(data));
        expect(toHex(base64Decode(text, browserFromBase64))).toBe(toHex(data));
      }),
    );
  });

  describe.each(decoders)('with %s', (_, native) => {
    // In `YQ==garbage!` the first "=" is at index 2, so two characters give floor(2 * 3 / 4) = 1
    // byte. `+/+/` covers the last two alphabet values, 62 and 63.
    it.each([
      ['', ''],
      ['YQ==', '61'],
      ['YWI=', '6162'],
      ['YWJj', '616263'],
      ['YQ', '61'],
      ['YWI', '6162'],
      ['YQ==garbage!', '61'],
      ['YWJj=YWJj', '616263'],
      ['=', ''],
      ['+/+/', 'fbffbf'],
    ])('decodes %j up to the first "="', (text, bytes) => {
      expect(toHex(base64Decode(text, native))).toBe(bytes);
    });

    // `YW Jj YQ` passes the length check with 8 characters and should make 6 bytes; a decoder that
    // skips the spaces returns 4, and that mismatch is the error.
    it.each([
      ['Y'],
      ['YWJjZ'],
      ['YW Jj'],
      ['YWJj\n'],
      ['YWJj\r\nYWJj'],
      ['YW Jj YQ'],
      ['YW-j'],
      ['YW_j'],
      ['<html>'],
      ['YWJ\u0100'],
      ['你好你好'],
    ])('rejects %j', (text) => {
      expect(() => base64Decode(text, native)).toThrow(CryptoFormatError);
    });
  });
});

describe('UTF-8, MD5, HMAC-SHA1', () => {
  it('decodes well-formed UTF-8', () => {
    expect(utf8DecodeStrict(hex('e4bda0e5a5bd'))).toBe('你好');
  });

  // In order: a cut-off two-byte sequence, a byte UTF-8 never uses, a stray continuation byte, an
  // encoded surrogate, an overlong "/" and a cut-off three-byte sequence.
  it.each([['c3'], ['ff'], ['80'], ['eda080'], ['c0af'], ['e4bd']])('rejects malformed %s', (bytes) => {
    expect(() => utf8DecodeStrict(hex(bytes))).toThrow(CryptoFormatError);
  });

  // The Chinese case fails if the text is hashed as anything but its UTF-8 bytes.
  it.each([[''], ['abc'], ['appId=a&market=b&timestamp=1&version=2&key=Z'], ['你好']])('md5 of %j', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  // The policy is signed as the Base64 text itself, not as the bytes it encodes.
  it('hmac-sha1 in Base64', () => {
    const policy = 'eyJleHBpcmF0aW9uIjoiMjAzMC0wMS0wMVQwMDowMDowMFoifQ==';
    expect(hmacSha1Base64('secret', policy)).toBe(createHmac('sha1', 'secret').update(policy).digest('base64'));
  });
});

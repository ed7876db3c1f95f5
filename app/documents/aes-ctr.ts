/**
 * AES-256 in counter mode, encryption only: all the access token needs. Our own, because the
 * cipher library's AES module brings every other mode with it (180 KB of the phone's bundle,
 * which has no tree shaking); the tests hold it to Node's AES-256-CTR byte for byte.
 */

const blockSize = 16;
const rounds = 14;

/** The S-box, built from its definition (the inverse in GF(2^8), then the affine map). */
const sbox = new Uint8Array(256);
{
  const rotate = (value: number, shift: number): number => ((value << shift) | (value >>> (8 - shift))) & 0xff;
  let p = 1;
  let q = 1;
  do {
    // p times 3, q divided by 3: q stays p's inverse.
    p = (p ^ (p << 1) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    sbox[p] = q ^ rotate(q, 1) ^ rotate(q, 2) ^ rotate(q, 3) ^ rotate(q, 4) ^ 0x63;
  } while (p !== 1);
  sbox[0] = 0x63;
}

const timesTwo = (value: number): number => ((value << 1) ^ (value & 0x80 ? 0x1b : 0)) & 0xff;

/** The 15 round keys of a 32-byte key, one after another. */
function expandKey(key: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new Error(`AES-256 needs a key of 32 bytes, not ${key.length}`);
  const words = new Uint8Array(blockSize * (rounds + 1));
  words.set(key);
  let roundConstant = 1;
  for (let at = key.length; at < words.length; at += 4) {
    let t0 = words[at - 4] ?? 0;
    let t1 = words[at - 3] ?? 0;
    let t2 = words[at - 2] ?? 0;
    let t3 = words[at - 1] ?? 0;
    if (at % 32 === 0) {
      [t0, t1, t2, t3] = [(sbox[t1] ?? 0) ^ roundConstant, sbox[t2] ?? 0, sbox[t3] ?? 0, sbox[t0] ?? 0];
      roundConstant = timesTwo(roundConstant);
    } else if (at % 32 === 16) {
      [t0, t1, t2, t3] = [sbox[t0] ?? 0, sbox[t1] ?? 0, sbox[t2] ?? 0, sbox[t3] ?? 0];
    }
    words[at] = (words[at - 32] ?? 0) ^ t0;
    words[at + 1] = (words[at - 31] ?? 0) ^ t1;
    words[at + 2] = (words[at - 30] ?? 0) ^ t2;
    words[at + 3] = (words[at - 29] ?? 0) ^ t3;
  }
  return words;
}

/** One block, in place; the state is column after column, as the block's bytes come. */
function encryptBlock(roundKeys: Uint8Array, state: Uint8Array): void {
  const shifted = new Uint8Array(blockSize);
  for (let i = 0; i < blockSize; i++) state[i] = (state[i] ?? 0) ^ (roundKeys[i] ?? 0);
  for (let round = 1; round <= rounds; round++) {
    // SubBytes and ShiftRows: row r moves r columns to the left.
    for (let column = 0; column < 4; column++) {
      for (let row = 0; row < 4; row++) shifted[column * 4 + row] = sbox[state[((column + row) % 4) * 4 + row] ?? 0] ?? 0;
    }
    for (let column = 0; column < 4; column++) {
      const at = column * 4;
      const a0 = shifted[at] ?? 0;
      const a1 = shifted[at + 1] ?? 0;
      const a2 = shifted[at + 2] ?? 0;
      const a3 = shifted[at + 3] ?? 0;
      if (round === rounds) {
        state.set([a0, a1, a2, a3], at);
      } else {
        const all = a0 ^ a1 ^ a2 ^ a3;
        state[at] = a0 ^ all ^ timesTwo(a0 ^ a1);
        state[at + 1] = a1 ^ all ^ timesTwo(a1 ^ a2);
        state[at + 2] = a2 ^ all ^ timesTwo(a2 ^ a3);
        state[at + 3] = a3 ^ all ^ timesTwo(a3 ^ a0);
      }
    }
    const keyAt = round * blockSize;
    for (let i = 0; i < blockSize; i++) state[i] = (state[i] ?? 0) ^ (roundKeys[keyAt + i] ?? 0);
  }
}

/**
 * AES-256-CTR: the whole 16-byte block is one big-endian counter starting at `iv` (a carry out
 * of the top byte is dropped). Leaves `iv` as it was.
 */
export function aes256CtrEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  if (iv.length !== blockSize) throw new Error(`AES-CTR needs a counter block of ${blockSize} bytes, not ${iv.length}`);
  const roundKeys = expandKey(key);
  const counter = iv.slice();
  const stream = new Uint8Array(blockSize);
  const out = new Uint8Array(plaintext.length);
  for (let at = 0; at < plaintext.length; at += blockSize) {
    stream.set(counter);
    encryptBlock(roundKeys, stream);
    const end = Math.min(blockSize, plaintext.length - at);
    for (let i = 0; i < end; i++) out[at + i] = (plaintext[at + i] ?? 0) ^ (stream[i] ?? 0);
    for (let i = blockSize - 1; i >= 0; i--) {
      counter[i] = ((counter[i] ?? 0) + 1) & 0xff;
      if (counter[i] !== 0) break;
    }
  }
  return out;
}

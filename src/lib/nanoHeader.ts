// The header of a NanoTDF container, read without the NanoTDF library: what tells one key from
// another, for the session's reading side and for the room's opening of a history.

const MAGIC = [0x4c, 0x31, 0x4c]; // "L1L"
const GMAC_BINDING_BYTES = 8;
const CURVE_BITS: Record<number, number> = { 0: 256, 1: 384, 2: 521 };

/**
 * The header of a NanoTDF container: magic and version, the KAS locator, the ECC and cipher
 * modes, the policy with its binding, and the ephemeral public key. Throws on anything malformed.
 */
export function containerHeader(container: Uint8Array): Uint8Array {
  let offset = 0;
  const need = (n: number) => {
    if (offset + n > container.length) throw new Error("NanoTDF header is cut short");
  };
  const byte = () => {
    need(1);
    return container[offset++];
  };
  need(3);
  if (MAGIC.some((value, i) => container[i] !== value)) throw new Error("Not a NanoTDF container");
  offset = 3;
  const skip = (n: number) => {
    offset += n;
  };
  byte(); // KAS protocol
  skip(byte()); // KAS address
  const eccMode = byte();
  const curveBits = CURVE_BITS[eccMode & 0x7];
  if (!curveBits) throw new Error("Unknown NanoTDF curve");
  const keyBytes = Math.ceil(curveBits / 8);
  byte(); // payload cipher and signature mode
  const policyType = byte();
  if (policyType === 0) {
    byte(); // remote policy: protocol, length, body
    skip(byte());
  } else if (policyType <= 3) {
    need(2);
    const length = (container[offset] << 8) | container[offset + 1];
    skip(2 + length);
  } else {
    throw new Error("Unknown NanoTDF policy type");
  }
  skip(eccMode >> 7 === 1 ? 2 * keyBytes : GMAC_BINDING_BYTES); // policy binding
  skip(keyBytes + 1); // compressed ephemeral public key
  need(0);
  return container.subarray(0, offset);
}

// Published CCM test vectors, for the pure and the native cipher alike.

const RFC_KEY = 'c0c1c2c3c4c5c6c7c8c9cacbcccdcecf';
/**
 * The 16-byte key, in hex, that the SP 800-38C entries share.
 */
const NIST_KEY = '404142434445464748494a4b4c4d4e4f';
/**
 * Consecutive byte values from `from` on: `counting(8, 23)` gives 0x08 to 0x1e. The mask wraps
 * after 0xff, so `counting(0, 65536)` runs through all byte values 256 times.
 */
const counting = (from: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

/**
 * Key, nonce and sealed data are hex strings that a test has to turn into bytes; the associated
 * data and the payload are bytes already.
 */
export interface PublishedVector {
  /**
   * Put into the test's title through `$name`.
   */
  name: string;
  key: string;
  /**
   * Two digits a byte, so the 14 digits of C.1 are a 7-byte nonce.
   */
  nonce: string;
  adata: Uint8Array;
  payload: Uint8Array;
  /**
   * In bytes. It fixes the length of `sealed`: 23 payload bytes and a tag of 8 give 31 bytes, or
   * 62 digits, in RFC 3610 #1.
   */
  tagLength: number;
  /**
   * The ciphertext with the tag directly after it. Keep it in lower case, since it is compared as
   * text with the output of `toString('hex')`.
   */
  sealed: string;
}

// RFC 3610 packet vectors 1-4 and 7 (13-byte nonces), NIST SP 800-38C Appendix C examples 1-4
// (7- to 13-byte nonces; example 4 has 64 KiB of associated data, past the short header).
export const PUBLISHED_VECTORS: readonly PublishedVector[] = [
  {
    name: 'RFC 3610 #1',
    key: RFC_KEY,
    nonce: '00000003020100a0a1a2a3a4a5',
    adata: counting(0, 8),
    payload: counting(8, 23),
    tagLength: 8,
    sealed: '588c979a61c663d2f066d0c2c0f989806d5f6b61dac38417e8d12cfdf926e0',
  },
  {
    name: 'RFC 3610 #2',
    key: RFC_KEY,
    nonce: '00000004030201a0a1a2a3a4a5',
    adata: counting(0, 8),
    payload: counting(8, 24),
    tagLength: 8,
    sealed: '72c91a36e135f8cf291ca894085c87e3cc15c439c9e43a3ba091d56e10400916',
  },
  {
    name: 'RFC 3610 #3',
    key: RFC_KEY,
    nonce: '00000005040302a0a1a2a3a4a5',
    adata: counting(0, 8),
    payload: counting(8, 25),
    tagLength: 8,
    sealed: '51b1e5f44a197d1da46b0f8e2d282ae871e838bb64da8596574adaa76fbd9fb0c5',
  },
  {
    name: 'RFC 3610 #4',
    key: RFC_KEY,
    nonce: '00000006050403a0a1a2a3a4a5',
    adata: counting(0, 12),
    payload: counting(12, 19),
    tagLength: 8,
    sealed: 'a28c6865939a9a79faaa5c4c2a9d4a91cdac8c96c861b9c9e61ef1',
  },
  {
    name: 'RFC 3610 #7',
    key: RFC_KEY,
    nonce: '00000009080706a0a1a2a3a4a5',
    adata: counting(0, 8),
    payload: counting(8, 23),
    tagLength: 10,
    sealed: '0135d1b2c95f41d5d1d4fec185d166b8094e999dfed96c048c56602c97acbb7490',
  },
  {
    name: 'SP 800-38C C.1',
    key: NIST_KEY,
    nonce: '10111213141516',
    adata: counting(0, 8),
    payload: counting(0x20, 4),
    tagLength: 4,
    sealed: '7162015b4dac255d',
  },
  {
    name: 'SP 800-38C C.2',
    key: NIST_KEY,
    nonce: '1011121314151617',
    adata: counting(0, 16),
    payload: counting(0x20, 16),
    tagLength: 6,
    sealed: 'd2a1f0e051ea5f62081a7792073d593d1fc64fbfaccd',
  },
  {
    name: 'SP 800-38C C.3',
    key: NIST_KEY,
    nonce: '101112131415161718191a1b',
    adata: counting(0, 20),
    payload: counting(0x20, 24),
    tagLength: 8,
    sealed: 'e3b201a9f5b71a7a9b1ceaeccd97e70b6176aad9a4428aa5484392fbc1b09951',
  },
  {
    name: 'SP 800-38C C.4',
    key: NIST_KEY,
    nonce: '101112131415161718191a1b1c',
    adata: counting(0, 65536),
    payload: counting(0x20, 32),
    tagLength: 14,
    sealed:
      '69915dad1e84c6376a68c2967e4dab615ae0fd1faec44cc484828529463ccf72b4ac6bec93e8598e7f0dadbcea5b',
  },
];

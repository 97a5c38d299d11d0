/**
 * A small encoder for the "compress" (Unix LZW) format, to serve such bodies in tests. It writes
 * what the `compress` tool writes, group padding included, and can clear its table every
 * `clearAfter` codes to exercise the decoder's reset.
 */
const CLEAR = 256;

export function lzwCompress(
  data: Uint8Array,
  { maxBits = 16, clearAfter }: { maxBits?: number; clearAfter?: number } = {},
): Buffer {
  const out: number[] = [0x1f, 0x9d, 0x80 | maxBits];
  let acc = 0;
  let accBits = 0;
  let nBits = 9;
  let segmentBits = 0;
  const put = (code: number) => {
    acc |= code << accBits;
    accBits += nBits;
    segmentBits += nBits;
    while (accBits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      accBits -= 8;
    }
  };
  const padToGroup = () => {
    const group = nBits * 8;
    let pad = (group - (segmentBits % group)) % group;
    segmentBits = 0;
    while (pad > 0) {
      const n = Math.min(pad, 8);
      accBits += n;
      pad -= n;
      while (accBits >= 8) {
        out.push(acc & 0xff);
        acc >>>= 8;
        accBits -= 8;
      }
    }
  };

  const maxMax = 1 << maxBits;
  let dict = new Map<number, number>();
  let freeEnt = 257;
  let extCode = (1 << nBits) + 1;
  let codes = 0;
  if (data.length === 0) return Buffer.from(out);
  let ent = data[0];
  for (let i = 1; i < data.length; i++) {
    const c = data[i];
    const key = ent * 256 + c;
    const hit = dict.get(key);
    if (hit !== undefined) {
      ent = hit;
      continue;
    }
    put(ent);
    codes++;
    ent = c;
    if (freeEnt < maxMax) dict.set(key, freeEnt++);
    if (freeEnt >= extCode && nBits < maxBits) {
      padToGroup();
      nBits++;
      extCode = nBits < maxBits ? (1 << nBits) + 1 : 1 << nBits;
    }
    if (clearAfter !== undefined && codes % clearAfter === 0) {
      put(CLEAR);
      padToGroup();
      dict = new Map();
      freeEnt = 257;
      nBits = 9;
      extCode = (1 << nBits) + 1;
    }
  }
  put(ent);
  if (accBits > 0) out.push(acc & 0xff);
  return Buffer.from(out);
}

// G.711 (8 kHz, one byte a sample), μ-law (PCMU) and A-law (PCMA), as lookup tables built once a
// thread: 256 entries to decode, one per 16-bit sample to encode.
export type G711Law = 'pcmu' | 'pcma';

const BIAS = 0x84;
const MU_CLIP = 8159;
const MU_SEGMENT_ENDS = [0x3f, 0x7f, 0xff, 0x1ff, 0x3ff, 0x7ff, 0xfff, 0x1fff];
const A_SEGMENT_ENDS = [0x1f, 0x3f, 0x7f, 0xff, 0x1ff, 0x3ff, 0x7ff, 0xfff];

const segment = (value: number, ends: number[]) => {
  const index = ends.findIndex((end) => value <= end);
  return index < 0 ? ends.length : index;
};

function muLawByte(sample: number): number {
  let value = sample >> 2;
  const mask = value < 0 ? 0x7f : 0xff;
  if (value < 0) value = -value;
  value = Math.min(value, MU_CLIP) + (BIAS >> 2);
  const seg = segment(value, MU_SEGMENT_ENDS);
  if (seg >= 8) return 0x7f ^ mask;
  return ((seg << 4) | ((value >> (seg + 1)) & 0xf)) ^ mask;
}

function muLawSample(byte: number): number {
  const value = ~byte & 0xff;
  const magnitude = (((value & 0xf) << 3) + BIAS) << ((value & 0x70) >> 4);
  return value & 0x80 ? BIAS - magnitude : magnitude - BIAS;
}

function aLawByte(sample: number): number {
  let value = sample >> 3;
  const mask = value >= 0 ? 0xd5 : 0x55;
  if (value < 0) value = -value - 1;
  const seg = segment(value, A_SEGMENT_ENDS);
  if (seg >= 8) return 0x7f ^ mask;
  const step = seg < 2 ? (value >> 1) & 0xf : (value >> seg) & 0xf;
  return ((seg << 4) | step) ^ mask;
}

function aLawSample(byte: number): number {
  const value = byte ^ 0x55;
  const seg = (value & 0x70) >> 4;
  let magnitude = ((value & 0xf) << 4) + (seg === 0 ? 8 : 0x108);
  if (seg > 1) magnitude <<= seg - 1;
  return value & 0x80 ? magnitude : -magnitude;
}

interface Tables {
  decode: Int16Array;
  encode: Uint8Array;
}

const built = new Map<G711Law, Tables>();

function tablesOf(law: G711Law): Tables {
  const known = built.get(law);
  if (known) return known;
  const [toByte, toSample] = law === 'pcmu' ? [muLawByte, muLawSample] : [aLawByte, aLawSample];
  const decode = new Int16Array(256);
  for (let byte = 0; byte < 256; byte += 1) decode[byte] = toSample(byte);
  const encode = new Uint8Array(0x10000);
  for (let sample = -0x8000; sample < 0x8000; sample += 1) encode[sample & 0xffff] = toByte(sample);
  const tables = { decode, encode };
  built.set(law, tables);
  return tables;
}

/** 16-bit samples of G.711 bytes. */
export function g711Decode(law: G711Law, bytes: Uint8Array, into = new Int16Array(bytes.length)) {
  const { decode } = tablesOf(law);
  for (let index = 0; index < bytes.length; index += 1) {
    into[index] = decode[bytes[index] as number] as number;
  }
  return into;
}

/** G.711 bytes of 16-bit samples. */
export function g711Encode(law: G711Law, samples: Int16Array, into = Buffer.alloc(samples.length)) {
  const { encode } = tablesOf(law);
  for (let index = 0; index < samples.length; index += 1) {
    into[index] = encode[(samples[index] as number) & 0xffff] as number;
  }
  return into;
}

/*
 * Reads the front part of a GGUF model file and condenses it into a summary, without touching the
 * weights themselves. readGgufSummary opens the file and hands a SequentialReader to readHeader,
 * which walks the magic, version, counts, metadata entries and tensor descriptions in file order.
 * There is no seeking back: each read starts where the previous one stopped, so even values that
 * are not kept must be consumed exactly. Two small formatters turn the file type and the parameter
 * count into display text.
 */
import { closeSync, openSync, readSync } from 'node:fs';

export type MetadataScalar = number | bigint | boolean | string;
export type MetadataEntry = MetadataScalar | MetadataScalar[] | null;

/** What a GGUF header says about a model: its metadata and the number of weights. */
export interface GgufSummary {
  version: number;
  metadata: Record<string, MetadataEntry>;
  tensorCount: number;
  parameterCount: number;
}

/** Every GGUF file starts with these four bytes. */
export const GGUF_MAGIC = Buffer.from('GGUF', 'ascii');
/**
 * One mebibyte, used both as the smallest read from disk and as the largest step when skipping
 * array data.
 */
const CHUNK_SIZE = 1 << 20;
/** Token lists run to hundreds of thousands of entries; a summary keeps only short arrays. */
const MAX_ARRAY_KEPT = 64;

/** How a metadata value is stored in a GGUF header. */
export enum ValueType {
  Uint8 = 0,
  Int8 = 1,
  Uint16 = 2,
  Int16 = 3,
  Uint32 = 4,
  Int32 = 5,
  Float32 = 6,
  Bool = 7,
  String = 8,
  Array = 9,
  Uint64 = 10,
  Int64 = 11,
  Float64 = 12,
}

/**
 * Bytes per item for fixed-size types. String and Array are absent on purpose of the lookup in
 * skipArray: a missing size means the items cannot be skipped by arithmetic.
 */
const SCALAR_SIZES: Partial<Record<ValueType, number>> = {
  [ValueType.Uint8]: 1,
  [ValueType.Int8]: 1,
  [ValueType.Bool]: 1,
  [ValueType.Uint16]: 2,
  [ValueType.Int16]: 2,
  [ValueType.Uint32]: 4,
  [ValueType.Int32]: 4,
  [ValueType.Float32]: 4,
  [ValueType.Uint64]: 8,
  [ValueType.Int64]: 8,
  [ValueType.Float64]: 8,
};

export const NOT_GGUF_MESSAGE = 'not a GGUF model file';

/** Reads a file front to back in chunks, so that huge headers never sit in memory whole. */
class SequentialReader {
  private buffer = Buffer.alloc(0);
  private offset = 0;
  private filePosition = 0;

  constructor(private readonly fd: number) {}

  /**
   * Guarantees that length unread bytes are buffered, or throws. Unread bytes are carried over in
   * front of the new chunk, so a value straddling two chunks stays contiguous: with 3 bytes left
   * and 8 wanted, the 3 are joined to the next read and offset restarts at 0.
   */
  private ensure(length: number): void {
    if (this.buffer.length - this.offset >= length) return;
    const remaining = this.buffer.subarray(this.offset);
    const chunk = Buffer.alloc(Math.max(CHUNK_SIZE, length));
    const read = readSync(this.fd, chunk, 0, chunk.length, this.filePosition);
    this.filePosition += read;
    this.buffer = Buffer.concat([remaining, chunk.subarray(0, read)]);
    this.offset = 0;
    if (this.buffer.length < length) throw new Error(`${NOT_GGUF_MESSAGE}: the header ends early`);
  }

  /**
   * Returns a view into the current buffer and moves past it. A later refill replaces the buffer
   * instead of overwriting it, so an earlier view keeps its bytes.
   */
  take(length: number): Buffer {
    this.ensure(length);
    const slice = this.buffer.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  u32(): number {
    return this.take(4).readUInt32LE();
  }

  /**
   * For lengths and counts, which must be exact as a number; above 2^53 - 1 the conversion could
   * round, so it throws. Metadata values of type Uint64 bypass this and stay bigint.
   */
  u64(): number {
    const value = this.take(8).readBigUInt64LE();
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`${NOT_GGUF_MESSAGE}: a length is out of range`);
    return Number(value);
  }

  string(): string {
    return this.take(this.u64()).toString('utf8');
  }
}

function readScalar(reader: SequentialReader, type: ValueType): MetadataScalar {
  switch (type) {
    case ValueType.Uint8:
      return reader.take(1).readUInt8();
    case ValueType.Int8:
      return reader.take(1).readInt8();
    case ValueType.Bool:
      return reader.take(1).readUInt8() !== 0;
    case ValueType.Uint16:
      return reader.take(2).readUInt16LE();
    case ValueType.Int16:
      return reader.take(2).readInt16LE();
    case ValueType.Uint32:
      return reader.u32();
    case ValueType.Int32:
      return reader.take(4).readInt32LE();
    case ValueType.Float32:
      return reader.take(4).readFloatLE();
    case ValueType.Uint64:
      return reader.take(8).readBigUInt64LE();
    case ValueType.Int64:
      return reader.take(8).readBigInt64LE();
    case ValueType.Float64:
      return reader.take(8).readDoubleLE();
    case ValueType.String:
      return reader.string();
    default:
      throw new Error(`${NOT_GGUF_MESSAGE}: unknown value type ${type}`);
  }
}

/**
 * Moves past an array without keeping it, so the next key is read from the right place. Fixed-size
 * items go in bounded steps: 300,000 Float32 values are 1,200,000 bytes, taken as 1,048,576 and
 * then 151,424. Strings carry their own lengths and must be read one by one, and an unknown type
 * throws there.
 */
function skipArray(reader: SequentialReader, itemType: ValueType, count: number): void {
  const size = SCALAR_SIZES[itemType];
  if (size !== undefined) {
    for (let left = count * size; left > 0; left -= Math.min(left, CHUNK_SIZE)) reader.take(Math.min(left, CHUNK_SIZE));
    return;
  }
  for (let index = 0; index < count; index += 1) readScalar(reader, itemType);
}

function readValue(reader: SequentialReader, type: ValueType): MetadataEntry {
  if (type !== ValueType.Array) return readScalar(reader, type);
  const itemType = reader.u32() as ValueType;
  const count = reader.u64();
  if (itemType === ValueType.Array) throw new Error(`${NOT_GGUF_MESSAGE}: nested arrays are not supported`);
  // An array of 64 items is kept, one of 65 becomes null; its key still appears in the metadata.
  if (count > MAX_ARRAY_KEPT) {
    skipArray(reader, itemType, count);
    return null;
  }
  return Array.from({ length: count }, () => readScalar(reader, itemType));
}

function readHeader(reader: SequentialReader): GgufSummary {
  if (reader.u32() !== GGUF_MAGIC.readUInt32LE(0)) throw new Error(NOT_GGUF_MESSAGE);
  const version = reader.u32();
  if (version < 2 || version > 3) throw new Error(`${NOT_GGUF_MESSAGE}: unsupported version ${version}`);
  const tensorCount = reader.u64();
  const entryCount = reader.u64();
  const metadata: Record<string, MetadataEntry> = {};
  for (let index = 0; index < entryCount; index += 1) {
    const key = reader.string();
    // The type code is evaluated as an argument, so it is consumed after the key and before the
    // value, as the layout requires.
    metadata[key] = readValue(reader, reader.u32());
  }
  let parameterCount = 0;
  for (let index = 0; index < tensorCount; index += 1) {
    reader.string();
    const dimensionCount = reader.u32();
    // Multiplies the dimensions: 4096 by 32000 gives 131,072,000 elements. A tensor without
    // dimensions counts as one.
    let elements = 1;
    for (let dim = 0; dim < dimensionCount; dim += 1) elements *= reader.u64();
    // The tensor's data type and offset are read just to reach the next description.
    reader.u32();
    reader.u64();
    parameterCount += elements;
  }
  return { version, metadata, tensorCount, parameterCount };
}

export function readGgufSummary(filePath: string): GgufSummary {
  const fd = openSync(filePath, 'r');
  try {
    return readHeader(new SequentialReader(fd));
  } finally {
    closeSync(fd);
  }
}

const FILE_TYPE_NAMES: Record<number, string> = {
  0: 'F32',
  1: 'F16',
  2: 'Q4_0',
  3: 'Q4_1',
  7: 'Q8_0',
  8: 'Q5_0',
  9: 'Q5_1',
  10: 'Q2_K',
  11: 'Q3_K_S',
  12: 'Q3_K_M',
  13: 'Q3_K_L',
  14: 'Q4_K_S',
  15: 'Q4_K_M',
  16: 'Q5_K_S',
  17: 'Q5_K_M',
  18: 'Q6_K',
  19: 'IQ2_XXS',
  20: 'IQ2_XS',
  21: 'Q2_K_S',
  22: 'IQ3_XS',
  23: 'IQ3_XXS',
  24: 'IQ1_S',
  25: 'IQ4_NL',
  26: 'IQ3_S',
  27: 'IQ3_M',
  28: 'IQ2_S',
  29: 'IQ2_M',
  30: 'IQ4_XS',
  31: 'IQ1_M',
  32: 'BF16',
};

/**
 * A code missing from the table stays visible, so 4 gives "type 4". Absent, null, bigint and other
 * non-number values give "unknown".
 */
export function quantizationName(fileType: MetadataEntry | undefined): string {
  return typeof fileType === 'number' ? (FILE_TYPE_NAMES[fileType] ?? `type ${fileType}`) : 'unknown';
}

/** "1.5B", "494.0M", "41.2K": the way model sizes are usually written. */
export function formatParameterCount(count: number): string {
  if (count >= 1e9) return `${(count / 1e9).toFixed(1)}B`;
  if (count >= 1e6) return `${(count / 1e6).toFixed(1)}M`;
  if (count >= 1e3) return `${(count / 1e3).toFixed(1)}K`;
  return String(count);
}

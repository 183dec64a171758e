/*
 * Builds a complete GGUF model file in memory and writes it in one go. The options set the shape,
 * from which come the metadata entries and a list of tensors filled by a seeded generator, so
 * equal options give an equal file. Two byte writers grow side by side: one takes the header,
 * metadata and tensor descriptions, the other the weights, whose running length supplies the
 * offsets noted in the first. Joining them is the last step, after the header has been padded.
 */
import { writeFileSync } from 'node:fs';
import { GGUF_MAGIC, ValueType } from '../ggufMetadata.js';

/** Shape of the tiny llama-architecture model written for tests. */
export interface TinyModelOptions {
  layers?: number;
  embeddingLength?: number;
  headCount?: number;
  feedForwardLength?: number;
  contextLength?: number;
  seed?: number;
}

const GGUF_VERSION = 3;
/**
 * Written to the metadata and used for the padding as well; the two must agree, because a reader
 * works out from the metadata where the weights begin.
 */
const ALIGNMENT = 32;
const GGML_TYPE_F32 = 0;

/**
 * These numbers go into the file as `tokenizer.ggml.token_type`, so they must not be renumbered.
 */
enum TokenType {
  Normal = 1,
  Unknown = 2,
  Control = 3,
  Byte = 6,
}

type MetadataValue =
  | { type: ValueType.Uint32 | ValueType.Int32 | ValueType.Float32; value: number }
  | { type: ValueType.Bool; value: boolean }
  | { type: ValueType.String; value: string }
  | { type: ValueType.Array; itemType: ValueType.String; value: string[] }
  | { type: ValueType.Array; itemType: ValueType.Float32 | ValueType.Int32; value: number[] };

interface Tensor {
  name: string;
  /**
   * The row length comes first, as ggml orders dimensions; the product of all of them is the
   * length of `data`.
   */
  dims: number[];
  data: Float32Array;
}

/**
 * "▁" marks the start of a word. Order matters here: an earlier piece gets a higher score.
 */
const WORD_PIECES = [
  '▁',
  '▁the',
  '▁a',
  '▁is',
  '▁hello',
  '▁world',
  '▁model',
  'ing',
  'ed',
  's',
  'e',
  't',
  'a',
  'o',
  'i',
  'n',
];

/** A SentencePiece-style vocabulary: control tokens, every byte, and a few word pieces. */
export function tinyVocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  // A token's position is its id. These three take 0, 1 and 2, which the metadata names as the
  // unknown, start and end tokens, so they must stay in front.
  const tokens = ['<unk>', '<s>', '</s>'];
  const types = [TokenType.Unknown, TokenType.Control, TokenType.Control];
  for (let byte = 0; byte < 256; byte += 1) {
    // Byte 10 becomes `<0x0A>`: two digits, upper case. The 256 byte tokens take the ids 3 to 258
    // and let text without a matching word piece still be tokenised.
    tokens.push(`<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`);
    types.push(TokenType.Byte);
  }
  for (const piece of WORD_PIECES) {
    tokens.push(piece);
    types.push(TokenType.Normal);
  }
  // Word pieces score the negative of their id, so the first, at 259, gets -259 and the last, at
  // 274, gets -274. Control, unknown and byte tokens get 0.
  const scores = tokens.map((_token, index) => (types[index] === TokenType.Normal ? -index : 0));
  return { tokens, scores, types };
}

/**
 * Returns a generator of numbers from 0 up to but not including 1. Its whole state is one unsigned
 * 32-bit number, so the same seed repeats the same sequence, which `Math.random` could not do.
 */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    // The shift by zero makes the value unsigned, and dividing by 2 to the power of 32 keeps the
    // result below 1.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

function randomTensor(name: string, dims: number[], random: () => number): Tensor {
  const data = new Float32Array(dims.reduce((product, dim) => product * dim, 1));
  // Moves the range from 0..1 to -0.1..0.1, so the weights are small and centred on zero.
  for (let index = 0; index < data.length; index += 1) data[index] = (random() - 0.5) * 0.2;
  return { name, dims, data };
}

/**
 * Used for the normalisation weights, where a factor of one leaves the normalised values as they
 * are.
 */
function onesTensor(name: string, length: number): Tensor {
  return { name, dims: [length], data: new Float32Array(length).fill(1) };
}

class ByteWriter {
  private readonly chunks: Buffer[] = [];
  /**
   * Running byte count, kept in step by `push`; padding and tensor offsets are computed from it,
   * so bytes must enter through `push`.
   */
  length = 0;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  u32(value: number): void {
    const chunk = Buffer.alloc(4);
    chunk.writeUInt32LE(value);
    this.push(chunk);
  }

  i32(value: number): void {
    const chunk = Buffer.alloc(4);
    chunk.writeInt32LE(value);
    this.push(chunk);
  }

  u64(value: number): void {
    const chunk = Buffer.alloc(8);
    chunk.writeBigUInt64LE(BigInt(value));
    this.push(chunk);
  }

  f32(value: number): void {
    const chunk = Buffer.alloc(4);
    chunk.writeFloatLE(value);
    this.push(chunk);
  }

  string(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    // The prefix counts UTF-8 bytes: "▁the" has four characters but six bytes. No terminating zero
    // follows.
    this.u64(bytes.length);
    this.push(bytes);
  }

  padTo(alignment: number): void {
    // At length 70 and alignment 32 the remainder is 6, so 26 zero bytes bring it to 96. A length
    // that is already a multiple gets nothing.
    const remainder = this.length % alignment;
    if (remainder !== 0) this.push(Buffer.alloc(alignment - remainder));
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * The casts rely on `MetadataValue` pairing each type with its value; whatever is not a number or
 * a boolean type is written as a string.
 */
function writeScalar(writer: ByteWriter, type: ValueType, value: number | string | boolean): void {
  if (type === ValueType.Uint32) writer.u32(value as number);
  else if (type === ValueType.Int32) writer.i32(value as number);
  else if (type === ValueType.Float32) writer.f32(value as number);
  else if (type === ValueType.Bool) writer.push(Buffer.from([value ? 1 : 0]));
  else writer.string(value as string);
}

function writeMetadata(writer: ByteWriter, key: string, entry: MetadataValue): void {
  writer.string(key);
  writer.u32(entry.type);
  if (entry.type !== ValueType.Array) {
    writeScalar(writer, entry.type, entry.value);
    return;
  }
  // An array states its item type and count once, and the items follow without a type of their
  // own.
  writer.u32(entry.itemType);
  writer.u64(entry.value.length);
  for (const item of entry.value) writeScalar(writer, entry.itemType, item);
}

function buildTensors(options: Required<TinyModelOptions>, vocabularySize: number): Tensor[] {
  // One generator serves all tensors in turn, so reordering or adding a random tensor changes the
  // weights of those after it for the same seed.
  const random = createRandom(options.seed);
  const embedding = options.embeddingLength;
  const tensors = [randomTensor('token_embd.weight', [embedding, vocabularySize], random)];
  for (let layer = 0; layer < options.layers; layer += 1) {
    const prefix = `blk.${layer}`;
    tensors.push(
      onesTensor(`${prefix}.attn_norm.weight`, embedding),
      randomTensor(`${prefix}.attn_q.weight`, [embedding, embedding], random),
      randomTensor(`${prefix}.attn_k.weight`, [embedding, embedding], random),
      randomTensor(`${prefix}.attn_v.weight`, [embedding, embedding], random),
      randomTensor(`${prefix}.attn_output.weight`, [embedding, embedding], random),
      onesTensor(`${prefix}.ffn_norm.weight`, embedding),
      randomTensor(`${prefix}.ffn_gate.weight`, [embedding, options.feedForwardLength], random),
      randomTensor(`${prefix}.ffn_up.weight`, [embedding, options.feedForwardLength], random),
      randomTensor(`${prefix}.ffn_down.weight`, [options.feedForwardLength, embedding], random),
    );
  }
  tensors.push(
    onesTensor('output_norm.weight', embedding),
    randomTensor('output.weight', [embedding, vocabularySize], random),
  );
  return tensors;
}

/**
 * Writes a llama-architecture GGUF file with random F32 weights and a tiny vocabulary.
 * The model produces gibberish, but loading, tokenising and generating run for real.
 */
export function writeTinyGguf(filePath: string, requested: TinyModelOptions = {}): void {
  // The embedding length should be a multiple of the head count, since their quotient is stored as
  // a whole number: 32 / 4 gives 8 by default.
  const options: Required<TinyModelOptions> = {
    layers: 2,
    embeddingLength: 32,
    headCount: 4,
    feedForwardLength: 64,
    contextLength: 256,
    seed: 7,
    ...requested,
  };
  const vocabulary = tinyVocabulary();
  const metadata: Array<[string, MetadataValue]> = [
    ['general.architecture', { type: ValueType.String, value: 'llama' }],
    ['general.name', { type: ValueType.String, value: 'tiny-test' }],
    ['general.alignment', { type: ValueType.Uint32, value: ALIGNMENT }],
    ['general.file_type', { type: ValueType.Uint32, value: 0 }],
    ['llama.context_length', { type: ValueType.Uint32, value: options.contextLength }],
    ['llama.embedding_length', { type: ValueType.Uint32, value: options.embeddingLength }],
    ['llama.block_count', { type: ValueType.Uint32, value: options.layers }],
    ['llama.feed_forward_length', { type: ValueType.Uint32, value: options.feedForwardLength }],
    ['llama.attention.head_count', { type: ValueType.Uint32, value: options.headCount }],
    ['llama.attention.head_count_kv', { type: ValueType.Uint32, value: options.headCount }],
    ['llama.attention.layer_norm_rms_epsilon', { type: ValueType.Float32, value: 1e-5 }],
    ['llama.rope.dimension_count', { type: ValueType.Uint32, value: options.embeddingLength / options.headCount }],
    ['tokenizer.ggml.model', { type: ValueType.String, value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: ValueType.Array, itemType: ValueType.String, value: vocabulary.tokens }],
    ['tokenizer.ggml.scores', { type: ValueType.Array, itemType: ValueType.Float32, value: vocabulary.scores }],
    ['tokenizer.ggml.token_type', { type: ValueType.Array, itemType: ValueType.Int32, value: vocabulary.types }],
    ['tokenizer.ggml.unknown_token_id', { type: ValueType.Uint32, value: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: ValueType.Uint32, value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: ValueType.Uint32, value: 2 }],
  ];
  // The size is taken from the token list itself, so the embedding and output tensors have a row
  // for every token.
  const tensors = buildTensors(options, vocabulary.tokens.length);

  const header = new ByteWriter();
  header.push(GGUF_MAGIC);
  header.u32(GGUF_VERSION);
  // Both counts precede the entries they count, which is why the tensors and metadata are complete
  // before the header is begun.
  header.u64(tensors.length);
  header.u64(metadata.length);
  for (const [key, value] of metadata) writeMetadata(header, key, value);

  const data = new ByteWriter();
  for (const tensor of tensors) {
    header.string(tensor.name);
    header.u32(tensor.dims.length);
    for (const dim of tensor.dims) header.u64(dim);
    header.u32(GGML_TYPE_F32);
    // The offset counts from the start of the weights, not of the file, and is read before this
    // tensor is added. With the defaults the first tensor holds 32 × 275 floats, 35200 bytes, so
    // the second starts at 35200.
    header.u64(data.length);
    // A view of the array's own bytes, without conversion, so the floats are stored in the byte
    // order of the machine.
    data.push(Buffer.from(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
    data.padTo(ALIGNMENT);
  }
  // The weights must begin on an aligned position in the file, or every offset above would point
  // to the wrong place.
  header.padTo(ALIGNMENT);
  writeFileSync(filePath, Buffer.concat([header.toBuffer(), data.toBuffer()]));
}

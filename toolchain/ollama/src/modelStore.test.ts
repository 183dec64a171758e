/*
 * Exercises the GGUF header reader and ModelStore against real files in a temporary folder. Small
 * generated models are either placed straight into the store's folder or brought in through
 * importFile, which also writes the digest and name files. The tests then look at the records the
 * store returns and at the folder's contents, since leftover files matter as much as return
 * values.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readGgufSummary } from './ggufMetadata.js';
import { ModelStore } from './modelStore.js';
import { tinyVocabulary, writeTinyGguf } from './testing/tinyGguf.js';

let folder: string;
let store: ModelStore;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'vantrel-store-'));
  // The models subfolder is not created here, so a test can see how the store behaves before it
  // exists.
  store = new ModelStore(path.join(folder, 'models'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes the model without going through importFile, so it has no digest or name file beside it.
 * The modification time is set explicitly because list() sorts by it.
 */
function addModel(stem: string, modifiedSeconds = 1_700_000_000): string {
  mkdirSync(store.dir, { recursive: true });
  const filePath = path.join(store.dir, `${stem}.gguf`);
  writeTinyGguf(filePath);
  utimesSync(filePath, modifiedSeconds, modifiedSeconds);
  return filePath;
}

describe('readGgufSummary', () => {
  test('reads the metadata and counts the weights of a GGUF file', () => {
    const filePath = addModel('tiny');
    const summary = readGgufSummary(filePath);
    expect(summary.version).toBe(3);
    expect(summary.metadata['general.architecture']).toBe('llama');
    expect(summary.metadata['llama.embedding_length']).toBe(32);
    // The token list is reported as null instead of with its contents.
    expect(summary.metadata['tokenizer.ggml.tokens']).toBeNull();
    const vocabulary = tinyVocabulary().tokens.length;
    // This is 64 + 4096 + 6144 = 10304 weights. Two layers and the extra 32 make 20640, to which
    // each vocabulary token adds 64.
    const perLayer = 32 * 2 + 4 * 32 * 32 + 3 * 32 * 64;
    expect(summary.parameterCount).toBe(2 * 32 * vocabulary + 32 + 2 * perLayer);
  });

  // Each case starts from a valid file and then damages it: one replaces the content with text,
  // the other cuts the file to 200 bytes. Both must give the same message.
  test.each([
    ['a file that is not GGUF', (filePath: string) => writeFileSync(filePath, 'hello world, not a model')],
    ['a truncated header', (filePath: string) => truncateSync(filePath, 200)],
  ])('fails on %s', (_label, damage) => {
    const filePath = addModel('broken');
    damage(filePath);
    expect(() => readGgufSummary(filePath)).toThrow(/not a GGUF model file/);
  });
});

describe('ModelStore', () => {
  test('lists GGUF files newest first and skips other files and partial downloads', () => {
    addModel('older', 1_700_000_000);
    addModel('newer', 1_700_000_500);
    writeFileSync(path.join(store.dir, 'readme.txt'), 'x');
    writeFileSync(path.join(store.dir, 'half.gguf.1234.partial'), 'GGUF');
    // A directory with a model's file name can only be told apart by the isFile check on its
    // stats.
    mkdirSync(path.join(store.dir, 'folder.gguf'));
    expect(store.list().map((record) => record.name)).toEqual(['newer:latest', 'older:latest']);
  });

  test('a missing models folder lists nothing', () => {
    expect(store.list()).toEqual([]);
  });

  test.each(['tiny', 'tiny:latest', 'tiny.gguf'])('finds %j', (name) => {
    addModel('tiny');
    expect(store.find(name)?.path).toBe(path.join(store.dir, 'tiny.gguf'));
  });

  test('a tagged name finds the file named with a dash', () => {
    addModel('qwen3-5b');
    expect(store.find('qwen3:5b')?.stem).toBe('qwen3-5b');
  });

  test('a model saved under a tagged name is listed and found by that name, and rm takes the name along', async () => {
    // The source keeps its fixed time from 2023 while the imported copy gets the current time,
    // which is why the copy is listed first below.
    const source = addModel('source');
    const record = await store.importFile(source, 'qwen3-5b', 'qwen3:5b');
    expect(record.name).toBe('qwen3:5b');
    expect(store.list().map((item) => item.name)).toEqual(['qwen3:5b', 'source:latest']);
    expect(['qwen3:5b', 'qwen3-5b', 'qwen3-5b:latest'].map((name) => store.find(name)?.name)).toEqual([
      'qwen3:5b',
      'qwen3:5b',
      'qwen3:5b',
    ]);
    expect(store.remove('qwen3:5b')).toBe(true);
    // Only the source is left, so the digest file and the name file went together with the model.
    expect(readdirSync(store.dir)).toEqual(['source.gguf']);
  });

  test('a name file that no longer names its model is not believed', () => {
    addModel('tiny');
    // The saved name resolves to a different stem than tiny, so the store falls back to the plain
    // name.
    writeFileSync(path.join(store.dir, 'tiny.gguf.name'), 'other:7b\n');
    expect(store.find('tiny')?.name).toBe('tiny:latest');
  });

  test('details come from the file header', () => {
    addModel('tiny');
    const record = store.find('tiny');
    expect(record && store.details(record)).toMatchObject({
      format: 'gguf',
      family: 'llama',
      quantizationLevel: 'F32',
      parameterSize: '38.2K',
    });
  });

  test('importing copies the file under its name with a content digest, and remove deletes it', async () => {
    const source = path.join(folder, 'source.gguf');
    writeTinyGguf(source);
    const record = await store.importFile(source, 'copied');
    expect(record.name).toBe('copied:latest');
    // The expected digest is computed separately from the source file, and the next line checks
    // that the same value is read back from disk.
    expect(record.digest).toBe(`sha256:${createHash('sha256').update(readFileSync(source)).digest('hex')}`);
    expect(store.find('copied')?.digest).toBe(record.digest);
    expect(store.remove('copied:latest')).toBe(true);
    // An empty folder proves that the digest file is gone as well; a second removal then finds
    // nothing and returns false.
    expect(readdirSync(store.dir)).toEqual([]);
    expect(store.remove('copied')).toBe(false);
  });

  test('importing a file that is not GGUF leaves nothing behind', async () => {
    const source = path.join(folder, 'fake.gguf');
    writeFileSync(source, '<html>not found</html>');
    // The content is only checked on commit, after the copy, so a temporary file did exist and
    // must have been deleted again.
    await expect(store.importFile(source, 'fake')).rejects.toThrow(/not a GGUF model/);
    expect(readdirSync(store.dir)).toEqual([]);
  });

  // The stem becomes part of a file path, so path separators and empty stems must be refused. The
  // error is thrown by beginWrite itself, before any file is opened.
  test.each(['../escape', 'a/b', ''])('refuses to write the name %j', (stem) => {
    expect(() => store.beginWrite(stem)).toThrow(/invalid model name/);
  });
});

/*
 * Checks the name rules as tables of input and expected result: which file stem a requested name
 * stands for, how it is listed, and which hub references are accepted. The refusal tables matter
 * as much as the others, because these functions decide what becomes a file name or a download
 * address.
 */
import { describe, expect, test } from 'vitest';
import { canonicalName, hubDownloadUrl, parseHubRef, resolveModelStem } from './modelName.js';

describe('resolveModelStem', () => {
  test.each([
    ['tiny', 'tiny'],
    ['tiny:latest', 'tiny'],
    ['  tiny:LATEST ', 'tiny'],
    ['tiny.gguf', 'tiny'],
    ['Qwen3-0.6B-Q4_K_M', 'Qwen3-0.6B-Q4_K_M'],
    ['qwen3:5b', 'qwen3-5b'],
  ])('%j is the file stem %j', (requested, stem) => {
    expect(resolveModelStem(requested)).toBe(stem);
  });

  // The long name has 201 characters, one more than the pattern allows. "a:b:c" has two colons, so
  // it is not read as a name with a tag and the remaining colons fail the character check.
  test.each(['', '../tiny', 'a/b', 'a\\b', '..', '.hidden', 'a:b:c', 'x'.repeat(201)])(
    '%j names no model file',
    (requested) => {
      expect(resolveModelStem(requested)).toBeUndefined();
    },
  );
});

test.each([
  ['qwen3:5b', 'qwen3:5b'],
  ['tiny', 'tiny:latest'],
  ['tiny:latest', 'tiny:latest'],
  ['tiny.gguf', 'tiny:latest'],
  ['../x', undefined],
])('a model saved as %j is listed as %j', (requested, name) => {
  // "qwen3:5b" keeps its tag here although its file stem is "qwen3-5b".
  expect(canonicalName(requested)).toBe(name);
});

describe('parseHubRef', () => {
  test.each([
    [
      'hf.co/Owner/Repo-GGUF/model-Q4_K_M.gguf',
      { owner: 'Owner', repo: 'Repo-GGUF', revision: 'main', filePath: 'model-Q4_K_M.gguf', name: 'model-Q4_K_M' },
    ],
    [
      'huggingface.co/o/r/sub/dir/m.gguf',
      { owner: 'o', repo: 'r', revision: 'main', filePath: 'sub/dir/m.gguf', name: 'm' },
    ],
    [
      'Owner/Repo:model.Q8_0.gguf',
      { owner: 'Owner', repo: 'Repo', revision: 'main', filePath: 'model.Q8_0.gguf', name: 'model.Q8_0' },
    ],
    ['hf.co/o/r:m.gguf', { owner: 'o', repo: 'r', revision: 'main', filePath: 'm.gguf', name: 'm' }],
    [
      'https://huggingface.co/o/r/resolve/v1.0/m.gguf?download=true',
      { owner: 'o', repo: 'r', revision: 'v1.0', filePath: 'm.gguf', name: 'm' },
    ],
    [
      'https://huggingface.co/o/r/blob/main/m.gguf',
      { owner: 'o', repo: 'r', revision: 'main', filePath: 'm.gguf', name: 'm' },
    ],
  ])('%s', (ref, expected) => {
    // Both `resolve` and `blob` addresses supply the revision, the other forms fall back to
    // "main", and a query such as "?download=true" is cut off before parsing.
    expect(parseHubRef(ref)).toEqual(expected);
  });

  test.each([
    ['not a GGUF file', 'o/r/m.bin'],
    ['no file', 'o/r'],
    ['a climb out of the repository', 'o/r/../../m.gguf'],
    ['a climb in the repository name', 'o/..:m.gguf'],
    ['a hidden file name', 'o/r/.m.gguf'],
    ['an owner path', 'o/x/r:m.gguf'],
    ['another host', 'https://evil.example/o/r/m.gguf/x/y.gguf'],
    ['an encoded slash', 'o/r/a%2F..%2Fm.gguf'],
  ])('refuses %s', (_label, ref) => {
    // The other host is refused because its prefix is not stripped, so the text before the first
    // colon is just "https", with no repository part. The encoded slash fails since "%" is not an
    // allowed character.
    expect(parseHubRef(ref)).toBeUndefined();
  });

  test('the download address points at the file in the repository', () => {
    const ref = parseHubRef('o/r/sub dir/m.gguf');
    // The trailing slash of the endpoint is dropped and path parts are encoded one by one, so the
    // space becomes "%20" while the slashes between folders remain.
    expect(ref && hubDownloadUrl('https://huggingface.co/', ref)).toBe(
      'https://huggingface.co/o/r/resolve/main/sub%20dir/m.gguf',
    );
  });
});

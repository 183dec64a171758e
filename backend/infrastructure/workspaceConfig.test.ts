/*
 * Runs the workspace list file through parsing, loading and saving against real files on disk.
 * Every test gets its own temporary folder and logger, so directory listings and log queries see
 * only what that test caused. The loading and saving cases put raw text at configPath, call
 * loadConfig or saveConfig, then check the returned value, what is left on disk and the entries
 * logged.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  lstatSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CapturedConsole } from '../testing/runtimeHarness.js';
import { Logger } from './Logger.js';
import {
  ConfigFileError,
  isGeneratedTempWorkspace,
  loadConfig,
  parseConfig,
  readConfig,
  saveConfig,
  type WorkspaceConfig,
} from './workspaceConfig.js';
import { defined } from '../testing/defined.js';

let dir: string;
let configPath: string;
let logger: Logger;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-config-'));
  configPath = path.join(dir, 'config.json');
  const capture = new CapturedConsole();
  logger = new Logger({ stdout: capture, stderr: capture });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('isGeneratedTempWorkspace', () => {
  // isGeneratedTempWorkspace falls back to the same os.tmpdir() when no folder is passed, so the
  // expected values hold wherever the machine keeps its temporary files.
  const tmp = os.tmpdir();
  // With /tmp as the temp folder, the sibling row is /tmp-other/vantrel-test-x. Its relative path
  // starts with "..", which rejects it, while a plain prefix comparison would accept it. Only the
  // last segment is matched against the pattern, so a generated name higher up does not count. The
  // absent value resolves to the working directory, so that row needs the tests to run outside a
  // generated folder.
  test.each([
    ['test folder below the temp folder', path.join(tmp, 'vantrel-test-abc'), true],
    ['nested deeper below the temp folder', path.join(tmp, 'a', 'b', 'vantrel-graph-studio-1'), true],
    ['each generated word', path.join(tmp, 'vantrel-audit-test-x'), true],
    ['docs', path.join(tmp, 'vantrel-docs-x'), true],
    ['graphify service', path.join(tmp, 'vantrel-graphify-service-x'), true],
    ['graph doctor', path.join(tmp, 'vantrel-graph-doctor-x'), true],
    ['same name outside the temp folder', path.join('/srv', 'vantrel-test-abc'), false],
    ['the temp folder itself', tmp, false],
    ['another word', path.join(tmp, 'vantrel-app-abc'), false],
    ['no hyphen after the word', path.join(tmp, 'vantrel-test'), false],
    ['generated name higher up only', path.join(tmp, 'vantrel-test-abc', 'project'), false],
    ['sibling of the temp folder with a shared prefix', `${tmp}-other${path.sep}vantrel-test-x`, false],
    ['absent value', undefined, false],
  ])('%s', (_label, value, expected) => {
    expect(isGeneratedTempWorkspace(value)).toBe(expected);
  });
});

describe('parseConfig names the field that is wrong', () => {
  // An index in a problem is the position in the stored list, not in the filtered one. For
  // ["/a",5] the issue path is watchedDirectories, 1, which is joined to ".watchedDirectories[1]"
  // and loses its leading dot.
  test.each([
    ['a well-formed file', '{"watchedDirectories":["/a"],"theme":"dark"}', ['/a'], []],
    [
      'a list that is a text',
      '{"watchedDirectories":"/a","removedDirectories":["/b"]}',
      [],
      ['watchedDirectories must be a list of folder paths'],
    ],
    [
      'entries that are not texts',
      '{"watchedDirectories":["/a",5],"removedDirectories":[null]}',
      ['/a'],
      ['watchedDirectories[1] must be a folder path', 'removedDirectories[0] must be a folder path'],
    ],
  ])('%s', (_label, text, watched, problems) => {
    const parsed = parseConfig(text);
    expect(parsed.config.watchedDirectories).toEqual(watched);
    expect(parsed.problems).toEqual(problems);
  });

  // The list is valid JSON, so it gets as far as the object check. The broken text already fails
  // in JSON.parse, whose SyntaxError passes through unchanged.
  test.each([
    ['a list', '["/a"]', ConfigFileError],
    ['not JSON', '{ nope', SyntaxError],
  ])('a file holding %s fails as a whole', (_label, text, kind) => {
    expect(() => parseConfig(text)).toThrow(kind);
  });

  test('the registry logs each ignored field once per load', () => {
    writeFileSync(configPath, '{"watchedDirectories":"/a"}');
    loadConfig(configPath, logger);
    // Comparing the whole list proves there is exactly one entry. The ignored list loads as empty,
    // nothing is pruned, and so no save follows.
    expect(logger.list(0, { message: 'config_field_ignored' })).toEqual([
      expect.objectContaining({
        level: 'warn',
        path: configPath,
        problem: 'watchedDirectories must be a list of folder paths',
      }),
    ]);
  });
});

describe('loading', () => {
  // The last column tells whether config_load_failed is logged. A missing file returns before any
  // read and counts as normal, and wrong fields only cause warnings; just text that is no JSON
  // object reaches the error branch. removedDirectories appears in the results even where the file
  // lacks it, because normalizing always sets both lists.
  test.each([
    ['missing file', undefined, { watchedDirectories: [], removedDirectories: [] }, false],
    ['invalid JSON', '{ nope', { watchedDirectories: [], removedDirectories: [] }, true],
    ['JSON that is not an object', '["/a"]', { watchedDirectories: [], removedDirectories: [] }, true],
    [
      'lists that are not arrays',
      '{"watchedDirectories":"/a","removedDirectories":null}',
      { watchedDirectories: [], removedDirectories: [] },
      false,
    ],
    [
      'entries that are not texts',
      '{"watchedDirectories":[5,"/a",null],"removedDirectories":[{},"/b"]}',
      { watchedDirectories: ['/a'], removedDirectories: ['/b'] },
      false,
    ],
    [
      'other fields are kept in place',
      '{"theme":"dark","watchedDirectories":["/a"],"extra":{"n":1}}',
      { theme: 'dark', watchedDirectories: ['/a'], extra: { n: 1 }, removedDirectories: [] },
      false,
    ],
  ])('%s', (_label, content, expected, logged) => {
    if (content !== undefined) writeFileSync(configPath, content);
    expect(loadConfig(configPath, logger)).toEqual(expected);
    const failures = logger.list(0, { message: 'config_load_failed' });
    expect(failures.length > 0).toBe(logged);
    if (logged) expect(failures[0]).toMatchObject({ level: 'error', path: configPath });
  });

  test('generated temporary workspaces are dropped and the file rewritten', () => {
    const generated = path.join(os.tmpdir(), 'vantrel-test-pruned');
    // This path has a generated name but lies outside the temp folder, so it must survive: name
    // and location both have to match before an entry is dropped.
    const kept = path.join('/srv', 'vantrel-test-kept');
    writeFileSync(
      configPath,
      JSON.stringify({ watchedDirectories: [generated, kept, '/b'], removedDirectories: ['/c'] }),
    );
    const config = loadConfig(configPath, logger);
    expect(config.watchedDirectories).toEqual([kept, '/b']);
    // Three entries shrink to two, and that difference in length is what triggers the rewrite. The
    // other list has to come through it unchanged.
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({
      watchedDirectories: [kept, '/b'],
      removedDirectories: ['/c'],
    });
  });

  test('a file without generated workspaces is left byte for byte', () => {
    // The compact form and the final line break are deliberate probes: a rewrite would indent the
    // text, drop the line break and add removedDirectories, so the comparison would fail.
    const text = '{"watchedDirectories":["/a"]}\n';
    writeFileSync(configPath, text);
    loadConfig(configPath, logger);
    expect(readFileSync(configPath, 'utf8')).toBe(text);
  });

  test('readConfig reports the lists as stored without writing', () => {
    // loadConfig would drop this path and rewrite the file. Readers that go through readConfig
    // must get it as stored.
    const generated = path.join(os.tmpdir(), 'vantrel-test-kept-by-readers');
    const text = JSON.stringify({ watchedDirectories: [generated] });
    writeFileSync(configPath, text);
    expect(readConfig(configPath).watchedDirectories).toEqual([generated]);
    expect(readFileSync(configPath, 'utf8')).toBe(text);
  });
});

describe('saving', () => {
  test('writes two-space JSON without a final line break and leaves no temporary file', () => {
    saveConfig(configPath, { watchedDirectories: ['/a'], removedDirectories: [], theme: 'dark' });
    expect(readFileSync(configPath, 'utf8')).toBe(
      '{\n  "watchedDirectories": [\n    "/a"\n  ],\n  "removedDirectories": [],\n  "theme": "dark"\n}',
    );
    // A single name in the folder shows that the temporary file was renamed away and that no
    // backup was made, since there was no earlier file to preserve.
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  // In each row, saving what was loaded would lose something. For example ["/a", 42] loads as
  // ["/a"], so 42 would survive only in the copy.
  test.each([
    ['cannot be parsed', '{"watchedDirectories": ["/precious",'],
    ['holds a list of the wrong kind', '{"watchedDirectories": "/precious", "removedDirectories": []}'],
    ['holds an entry of the wrong kind', '{"watchedDirectories": ["/a", 42], "removedDirectories": []}'],
    ['is empty', ''],
  ])('a file that %s is copied aside before it is replaced', (_label, content) => {
    writeFileSync(configPath, content);
    // Loading drops the bad values in memory only and leaves the file alone, so saveConfig still
    // finds the original text to copy.
    const config = loadConfig(configPath, logger);
    saveConfig(configPath, { ...config, watchedDirectories: ['/new'] }, logger);
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({
      watchedDirectories: ['/new'],
      removedDirectories: [],
    });
    const entry = defined(logger.list(0, { message: 'config_corrupt_preserved' })[0]);
    expect(entry).toMatchObject({ level: 'warn', path: configPath });
    // The backup name holds a time stamp and cannot be predicted, so the test takes it from the
    // log entry.
    const backupPath = entry.backupPath as string;
    expect(path.dirname(backupPath)).toBe(dir);
    expect(path.basename(backupPath)).toMatch(/^config\.json\.corrupt-/);
    expect(readFileSync(backupPath, 'utf8')).toBe(content);
  });

  test('a valid file is replaced without a copy', () => {
    // The numeric theme causes no problem entry because only the two lists are checked. The copy
    // depends on those problems, not on which fields the new configuration leaves out.
    writeFileSync(configPath, '{"watchedDirectories":[], "theme": 3}');
    saveConfig(configPath, { watchedDirectories: ['/a'], removedDirectories: [] }, logger);
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(logger.list(0, { message: 'config_corrupt_preserved' })).toHaveLength(0);
  });

  test('a linked configuration file keeps its link and gets the new content', () => {
    const real = path.join(dir, 'real', 'config.json');
    mkdirSync(path.dirname(real));
    writeFileSync(real, '{}');
    // Renaming over the link itself would replace it with a plain file. saveConfig resolves the
    // link first and renames beside the real file instead.
    symlinkSync(real, configPath);
    saveConfig(configPath, { watchedDirectories: ['/a'], removedDirectories: [] });
    expect(lstatSync(configPath).isSymbolicLink()).toBe(true);
    expect((JSON.parse(readFileSync(real, 'utf8')) as WorkspaceConfig).watchedDirectories).toEqual(['/a']);
  });

  test('a failed rename raises and leaves no temporary file behind', () => {
    // A folder at the target path gets past the earlier steps: it resolves, its failed read merely
    // skips the backup, and its mode can be read. The rename over it is what fails, and the
    // listing then shows just that folder.
    mkdirSync(configPath);
    expect(() => saveConfig(configPath, { watchedDirectories: ['/new'], removedDirectories: [] })).toThrow();
    expect(readdirSync(dir)).toEqual(['config.json']);
  });
});

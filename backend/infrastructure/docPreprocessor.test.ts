/*
 * Checks how documentation and source files are cut into chunks, how those chunks are written to a
 * workspace's chunk folder, and how that folder is added to `config.json`. The tests work on a
 * fresh copy of a fixture workspace, so they may add, link or break files freely. The splitting
 * functions are tested on single files first, then whole runs over one or more folders. Notices
 * are collected in arrays instead of printed, which lets a test tell a completed update from a
 * skipped one.
 */
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  extractJSDocComments,
  OUTPUT_DIR,
  preprocessDocumentation,
  safeHeading,
  splitByHeadings,
  updateCtxConfig,
  type PreprocessorConsole,
} from './docPreprocessor.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__', 'docs-workspace');

/**
 * The returned arrays are the ones the two sinks push to, so a test can read them after the run
 * has finished.
 */
function collectingConsole(): PreprocessorConsole & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
  };
}

let dir: string;
let workspace: string;

// The workspace is a subfolder of `dir`, which leaves room for siblings such as `other` and
// `elsewhere`: they lie outside the workspace but are still removed with `dir`.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantrel-docs-'));
  workspace = path.join(dir, 'ws');
  cpSync(FIXTURE, workspace, { recursive: true });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes the parent folders first, so a test can name a nested file directly, and gives back the
 * absolute path.
 */
function write(relative: string, text: string): string {
  const file = path.join(workspace, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * The splitting functions name sources relative to the current directory when no root is passed,
 * so expected paths are built the same way.
 */
const rel = (file: string) => path.relative(process.cwd(), file);

describe('splitByHeadings', () => {
  test('a file of two headings gives one section per heading with its lines', async () => {
    const file = path.join(workspace, 'README.md');
    expect(await splitByHeadings(file)).toEqual([
      {
        heading: 'A',
        level: 1,
        content: '# A\nParagraph one.',
        filePath: rel(file),
        startLine: 1,
        endLine: 3,
        type: 'doc-section',
      },
      {
        heading: 'B',
        level: 2,
        content: '## B\nParagraph two.',
        filePath: rel(file),
        startLine: 4,
        endLine: 6,
        type: 'doc-section',
      },
    ]);
  });

  test('text before the first heading is the root section; seven hashes and hash-text are no headings; fences are not recognised', async () => {
    const sections = await splitByHeadings(path.join(workspace, 'docs', 'setup.md'));
    // A heading needs one to six hashes followed by white space. With seven, the character after
    // the sixth is another hash, so the line stays in the section above it, as `#nospace` does.
    expect(sections.map(({ heading, level, startLine, endLine }) => [heading, level, startLine, endLine])).toEqual([
      ['root', 0, 1, 2],
      ['Install & Run!', 1, 3, 6],
      ['Deep', 6, 7, 8],
      ['shell comment', 1, 9, 10],
    ]);
    expect(sections[0]?.content).toBe('Intro line');
    expect(sections[1]?.content).toBe('# Install & Run!\nSteps.\n####### not a heading\n#nospace');
  });

  test.each([
    ['an empty file', '', [['root', 0, 1, 1, '']]],
    [
      'one blank line before the heading',
      '\n# T\nx',
      [
        ['root', 0, 1, 1, ''],
        ['T', 1, 2, 3, '# T\nx'],
      ],
    ],
    ['a file that starts with a heading', '# T\nx', [['T', 1, 1, 2, '# T\nx']]],
  ])('%s', async (_name, text, expected) => {
    const sections = await splitByHeadings(write('case.md', text));
    expect(
      sections.map(({ heading, level, startLine, endLine, content }) => [heading, level, startLine, endLine, content]),
    ).toEqual(expected);
  });

  test.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('headings are recognised in a file with %s line ends', async (_name, eol) => {
    // The heading pattern's `.` does not match a carriage return, so `# One` with a CRLF end would
    // not count as a heading if the return were not removed first.
    const sections = await splitByHeadings(write('ends.md', ['# One', 'text', '## Two', 'more', ''].join(eol)));
    expect(sections.map(({ heading, level, content }) => [heading, level, content])).toEqual([
      ['One', 1, '# One\ntext'],
      ['Two', 2, '## Two\nmore'],
    ]);
  });
});

describe('extractJSDocComments', () => {
  test('headings come from @description, @summary, the first line, or JSDoc', async () => {
    const util = path.join(workspace, 'src', 'util.ts');
    const comments = await extractJSDocComments(util);
    // The start line is one more than the number of line feeds before the comment's opening, and
    // the level is fixed at 2 because comments have no depth of their own.
    expect(comments.map(({ heading, startLine, level, type }) => [heading, startLine, level, type])).toEqual([
      ['Sums the operands exactly.', 1, 2, 'jsdoc'],
      ['Short phrase here', 9, 2, 'jsdoc'],
      ['Plain first line', 14, 2, 'jsdoc'],
    ]);
    // Only the comment's delimiters and outer white space are removed; the asterisks that lead its
    // lines stay in the content.
    expect(comments[0]?.content).toBe('* Adds two numbers.\n * @description Sums the operands exactly.');
    expect(comments[0]?.filePath).toBe(rel(util));
    expect((await extractJSDocComments(path.join(workspace, 'src', 'empty.js'))).map((c) => c.heading)).toEqual([
      'JSDoc',
    ]);
  });

  test('a CRLF comment keeps no carriage return in its heading', async () => {
    const file = write('src/crlf.ts', '/**\r\n * First line\r\n */\r\n');
    expect((await extractJSDocComments(file))[0]?.heading).toBe('First line');
  });
});

describe('safeHeading', () => {
  test.each([
    ['Install & Run!', 'Install___Run_'],
    ['naïve ✓', 'na_ve__'],
    ['x'.repeat(60), 'x'.repeat(50)],
  ])('%j becomes %j', (heading, safe) => {
    // Replacement goes character by character, without merging: the space, `&` and space in
    // `Install & Run!` give three underscores. The cut to 50 characters comes afterwards.
    expect(safeHeading(heading)).toBe(safe);
  });
});

describe('preprocessDocumentation', () => {
  // The fixture supplies the files that must be chunked. Most files added below must leave no
  // trace in the result, so the exact folder listing is the main check.
  test('writes one chunk file per section and comment, skipping dot-names, node_modules, graph output and ignored files', async () => {
    write('node_modules/pkg/README.md', '# Vendored\n');
    write('.hidden/notes.md', '# Hidden\n');
    write('.draft.md', '# Draft\n');
    write('node_modules/pkg/index.js', '/** vendored */');
    // Vantrel's own output: the graph report and answers saved to the graph's memory.
    write('graphify-out/GRAPH_REPORT.md', '# Graph report\n');
    write('graphify-out/memory/answer.md', '# Saved answer\n');
    // The workspace's .gitignore files, each for the folder that holds it and below.
    write('.gitignore', 'coverage/\n*.generated.md\n');
    // Ignored by the `coverage/` rule in the workspace's top `.gitignore`.
    write('coverage/report.md', '# Coverage\n');
    write('docs/api.generated.md', '# Generated\n');
    write('docs/.gitignore', 'drafts/\n');
    write('docs/drafts/plan.md', '# Plan\n');
    // The `drafts/` rule sits in `docs/.gitignore` and holds only below `docs`, so this folder of
    // the same name at the top is still chunked.
    write('drafts/kept.md', '# Kept\n');
    const notices = collectingConsole();

    const { chunks } = await preprocessDocumentation(workspace, notices);

    const chunkDir = path.join(workspace, OUTPUT_DIR);
    // Both sides are sorted because the order of a folder listing is not part of what is tested.
    // The number in a name is the chunk's position within its own source file and starts again at
    // 0 for the next one.
    expect(readdirSync(chunkDir).sort()).toEqual(
      [
        'README.md_A_0.doc-chunk',
        'README.md_B_1.doc-chunk',
        'setup.md_root_0.doc-chunk',
        'setup.md_Install___Run__1.doc-chunk',
        'setup.md_Deep_2.doc-chunk',
        'setup.md_shell_comment_3.doc-chunk',
        'empty.js_jsdoc_0.doc-chunk',
        'util.ts_jsdoc_0.doc-chunk',
        'util.ts_jsdoc_1.doc-chunk',
        'util.ts_jsdoc_2.doc-chunk',
        'kept.md_Kept_0.doc-chunk',
        '.gitignore',
      ].sort(),
    );
    // Seven sections (two from `README.md`, four from `setup.md`, one from `kept.md`) and four
    // comments (three from `util.ts`, one from `empty.js`). The `.gitignore` in the chunk folder
    // is not a chunk.
    expect(chunks).toHaveLength(11);
    // Documentation files are processed before source files, whatever folder they lie in, so the
    // sections come first.
    expect(chunks.slice(0, 7).every((chunk) => chunk.type === 'doc-section')).toBe(true);
    expect(notices.out).toEqual(['[DocPreprocessor] Generated 11 documentation chunks\n']);
    // The chunk folder keeps itself out of the user's git status.
    expect(readFileSync(path.join(chunkDir, '.gitignore'), 'utf8')).toBe('*\n');

    // Sources are named relative to the workspace.
    const readme = 'README.md';
    expect(readFileSync(path.join(chunkDir, 'README.md_A_0.doc-chunk'), 'utf8')).toBe(
      [
        '---',
        'heading: A',
        'level: 1',
        `source: ${readme}`,
        'lines: 1-3',
        'type: doc-section',
        '---',
        '',
        '# A\nParagraph one.',
      ].join('\n'),
    );
    // The source is built with `path.join` because chunk headers use the platform's separator.
    const util = path.join('src', 'util.ts');
    // A comment chunk has no end line, so its `lines` field is a single number, and its heading is
    // stored under `function`.
    expect(readFileSync(path.join(chunkDir, 'util.ts_jsdoc_1.doc-chunk'), 'utf8')).toBe(
      [
        '---',
        'type: jsdoc',
        'function: Short phrase here',
        `source: ${util}`,
        'lines: 9',
        '---',
        '',
        '* @summary Short phrase here',
      ].join('\n'),
    );
  });

  test('takes a list of folders and writes each one its own chunk folder', async () => {
    const other = path.join(dir, 'other');
    mkdirSync(other);
    writeFileSync(path.join(other, 'guide.rst'), 'plain text\n');
    const { chunks } = await preprocessDocumentation([workspace, other], collectingConsole());
    // Folders are processed in the order given, so the last chunk comes from `other`, and its path
    // is relative to that folder, not to the first one.
    expect(chunks.at(-1)).toMatchObject({ heading: 'root', filePath: 'guide.rst' });
    expect(readdirSync(path.join(other, OUTPUT_DIR)).sort()).toEqual(['.gitignore', 'guide.rst_root_0.doc-chunk']);
  });

  // A chunk file's name is made of the source's base name, the heading and the position, without
  // the source's folder. Both files therefore map to `README.md_A_0.doc-chunk`.
  test('two files of one name with the same heading share a chunk file, and the one processed later wins', async () => {
    write('docs/README.md', '# A\nFrom docs.\n');
    const { chunks } = await preprocessDocumentation(workspace, collectingConsole());
    const sameName = chunks.filter((chunk) => path.basename(chunk.filePath) === 'README.md' && chunk.heading === 'A');
    expect(sameName).toHaveLength(2);
    // The returned list keeps both chunks in processing order, so its second entry names the
    // source whose text must have survived on disk.
    expect(readFileSync(path.join(workspace, OUTPUT_DIR, 'README.md_A_0.doc-chunk'), 'utf8')).toContain(
      `source: ${sameName[1]?.filePath}\n`,
    );
  });

  test('a chunk that cannot be written fails the run and keeps the chunks written before it', async () => {
    // A folder standing under the chunk's name makes the final rename fail, while the temporary
    // file beside it can still be written.
    mkdirSync(path.join(workspace, OUTPUT_DIR, 'README.md_B_1.doc-chunk'), { recursive: true });
    await expect(preprocessDocumentation(workspace, collectingConsole())).rejects.toThrow(/EISDIR/);
    // Section A is written before section B, and a failure does not roll back earlier files.
    expect(existsSync(path.join(workspace, OUTPUT_DIR, 'README.md_A_0.doc-chunk'))).toBe(true);
  });
});

describe('links in the workspace', () => {
  const REFUSAL_RE = /^Refusing to write .*: a link leads it outside the workspace, to /;
  let elsewhere: string;
  // Runs after the outer `beforeEach`, which has to create `dir` first.
  beforeEach(() => {
    elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'precious.txt'), 'keep me');
  });

  // The link targets are functions because the table is built before `elsewhere` has a value.
  test.each([
    ['a folder', () => elsewhere],
    ['a folder not made yet', () => path.join(elsewhere, 'later')],
  ])('a chunk folder linked to %s outside gets no chunk and fails the run', async (_label, target) => {
    symlinkSync(target(), path.join(workspace, OUTPUT_DIR));
    await expect(preprocessDocumentation(workspace, collectingConsole())).rejects.toThrow(REFUSAL_RE);
    // For the folder not made yet, this also shows that the refused run did not create `later`
    // through the dangling link.
    expect(readdirSync(elsewhere)).toEqual(['precious.txt']);
  });

  test('a chunk file held as a link is replaced, its target left alone', async () => {
    mkdirSync(path.join(workspace, OUTPUT_DIR));
    const chunk = path.join(workspace, OUTPUT_DIR, 'README.md_A_0.doc-chunk');
    // The link already has the name of a chunk the run will write. Renaming a fresh file over it
    // replaces the link itself, so nothing reaches `precious.txt`.
    symlinkSync(path.join(elsewhere, 'precious.txt'), chunk);
    await preprocessDocumentation(workspace, collectingConsole());
    expect(readFileSync(path.join(elsewhere, 'precious.txt'), 'utf8')).toBe('keep me');
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link and could not
    // tell the difference.
    expect(lstatSync(chunk).isSymbolicLink()).toBe(false);
    expect(readFileSync(chunk, 'utf8')).toContain('heading: A');
  });

  test('a config.json linked outside is left as it was and the update fails', async () => {
    const outsideConfig = path.join(elsewhere, 'config.json');
    writeFileSync(outsideConfig, '{"watchedDirectories":[]}');
    symlinkSync(outsideConfig, path.join(workspace, 'config.json'));
    const notices = collectingConsole();
    await expect(updateCtxConfig(workspace, notices)).rejects.toThrow(REFUSAL_RE);
    expect(readFileSync(outsideConfig, 'utf8')).toBe('{"watchedDirectories":[]}');
    // The refusal comes before the file is parsed or written, so no notice of an update may
    // appear.
    expect(notices.out).toEqual([]);
  });

  test('a config.json linked to a file inside the workspace is updated where it lies', async () => {
    const realConfig = write('settings/ctx.json', '{"watchedDirectories":["/w/one"]}');
    symlinkSync(realConfig, path.join(workspace, 'config.json'));
    await updateCtxConfig(workspace, collectingConsole());
    // Unlike chunk files, `config.json` is written in place and not renamed over, so the link
    // survives and its target gets the new content.
    expect(lstatSync(path.join(workspace, 'config.json')).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(realConfig, 'utf8'))).toEqual({
      watchedDirectories: ['/w/one', `/w/one/${OUTPUT_DIR}`],
    });
  });
});

describe('updateCtxConfig', () => {
  // A function, because `workspace` is set anew before each test.
  const configFile = () => path.join(workspace, 'config.json');

  // Chunk folders are appended after the whole list and then duplicates are dropped: `/a`, `/b`,
  // `/a` first gains three chunk folders, and four distinct entries remain.
  test.each([
    [
      'one folder gains its chunk folder',
      { watchedDirectories: ['/w/one'], name: 'x' },
      { watchedDirectories: ['/w/one', `/w/one/${OUTPUT_DIR}`], name: 'x' },
    ],
    ['no list gains an empty list at the end', { name: 'x' }, { name: 'x', watchedDirectories: [] }],
    ['a list that is not a list becomes empty', { watchedDirectories: 'nope' }, { watchedDirectories: [] }],
    [
      'duplicates are dropped, first kept',
      { watchedDirectories: ['/a', '/b', '/a'] },
      { watchedDirectories: ['/a', '/b', `/a/${OUTPUT_DIR}`, `/b/${OUTPUT_DIR}`] },
    ],
    [
      'chunk folders get no chunk folder of their own',
      { watchedDirectories: ['/a', `/a/${OUTPUT_DIR}`] },
      { watchedDirectories: ['/a', `/a/${OUTPUT_DIR}`] },
    ],
  ])('%s', async (_name, before, after) => {
    writeFileSync(configFile(), JSON.stringify(before));
    const notices = collectingConsole();
    await updateCtxConfig(workspace, notices);
    const text = readFileSync(configFile(), 'utf8');
    expect(text).toBe(`${JSON.stringify(after, null, 2)}\n`);
    // Setting a key that exists keeps its place, while a missing `watchedDirectories` is added
    // last, so the user's key order is preserved.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(after));
    expect(notices.out).toHaveLength(1);
  });

  // On the second update the chunk folder is recognised by its base name and skipped, and the one
  // derived from `/w/one` is already listed, so the result is the same.
  test('repeated updates do not nest chunk folders', async () => {
    writeFileSync(configFile(), JSON.stringify({ watchedDirectories: ['/w/one'] }));
    const notices = collectingConsole();
    await updateCtxConfig(workspace, notices);
    await updateCtxConfig(workspace, notices);
    expect(
      (JSON.parse(readFileSync(configFile(), 'utf8')) as { watchedDirectories: unknown }).watchedDirectories,
    ).toEqual(['/w/one', `/w/one/${OUTPUT_DIR}`]);
  });

  test('a folder without config.json only prints the skip notice', async () => {
    const notices = collectingConsole();
    await updateCtxConfig(workspace, notices);
    expect(existsSync(configFile())).toBe(false);
    expect(notices.out).toEqual([]);
    expect(notices.err).toHaveLength(1);
    expect(notices.err[0]).toContain('skipping');
  });

  // These texts are valid JSON but have no place for a key. The list is spread over lines in a way
  // the two-space output would change, so even a plain rewrite would be noticed.
  test.each(['[\n"/w/one"\n]', 'null', '"text"', '7'])(
    'a config.json holding %j, not an object, is left as it was',
    async (text) => {
      writeFileSync(configFile(), text);
      const notices = collectingConsole();
      await updateCtxConfig(workspace, notices);
      expect(readFileSync(configFile(), 'utf8')).toBe(text);
      expect(notices.out).toEqual([]);
      expect(notices.err[0]).toContain('skipping');
    },
  );

  test('a config.json that is not JSON fails and stays as it was', async () => {
    writeFileSync(configFile(), '{ not json');
    // Parsing comes before writing, so the error leaves the file's text as it was.
    await expect(updateCtxConfig(workspace, collectingConsole())).rejects.toThrow(SyntaxError);
    expect(readFileSync(configFile(), 'utf8')).toBe('{ not json');
  });
});

import { existsSync, readdirSync, readFileSync, writeFileSync, type Dirent } from 'node:fs';
import path from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { isPlainObject } from '../utils/objects.js';
import { writeFileAtomic } from './atomicFile.js';
import { createGeneratedFolder } from './generatedFolder.js';
import { assertWritableInWorkspace } from './workspaceWrites.js';
import type { LogSink } from './Logger.js';

export const DOC_EXTENSIONS: readonly string[] = ['.md', '.markdown', '.rst', '.txt', '.adoc'];
export const SOURCE_EXTENSIONS: readonly string[] = ['.js', '.ts', '.jsx', '.tsx'];
export const OUTPUT_DIR = '.vantrel-doc-chunks';
const CHUNK_SUFFIX = '.doc-chunk';
const WORKSPACE_CONFIG_FILE = 'config.json';
/**
 * Folders never chunked: installed packages, and the graph tool's output, whose report and saved
 * answers are Vantrel's own text and would come back as search results.
 */
const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(['node_modules', 'graphify-out']);
const GITIGNORE_FILE = '.gitignore';

export interface SectionChunk {
  heading: string;
  level: number;
  content: string;
  filePath: string;
  startLine: number;
  endLine: number;
  type: 'doc-section';
}

export interface CommentChunk {
  heading: string;
  level: 2;
  content: string;
  filePath: string;
  startLine: number;
  type: 'jsdoc';
}

export type DocChunk = SectionChunk | CommentChunk;

/** Where the preprocessor's notices go; the process console unless a caller collects them. */
export interface PreprocessorConsole {
  stdout: LogSink;
  stderr: LogSink;
}

const processConsole: PreprocessorConsole = { stdout: process.stdout, stderr: process.stderr };

const HEADING_RE = /^(#{1,6})\s+(.+)$/;
const LEADING_SPACE_RE = /^\s+/;
const JSDOC_RE = /\/\*\*([\s\S]*?)\*\//g;
const COMMENT_LINE_PREFIX_RE = /^\s*\*? ?/;
const DESCRIPTION_TAG_RE = /@description\s+(.+)/i;
const SUMMARY_TAG_RE = /@summary\s+(.+)/i;
const UNSAFE_NAME_CHAR_RE = /[^A-Za-z0-9]/gu;
const MAX_SAFE_HEADING = 50;

/** Splits at line feeds; a carriage return before the feed belongs to the line end. */
function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** Sections of one documentation file; `root` is the folder the chunk's `filePath` is relative to. */
export function splitByHeadings(filePath: string, root: string = process.cwd()): SectionChunk[] {
  const lines = splitLines(readFileSync(filePath, 'utf8'));
  const source = path.relative(root, filePath);
  const sections: SectionChunk[] = [];
  let current = { heading: 'root', level: 0, lines: [] as string[], startLine: 1 };
  const emit = (endLine: number) => {
    if (current.lines.length === 0) return;
    sections.push({
      heading: current.heading,
      level: current.level,
      content: current.lines.join('\n').trim(),
      filePath: source,
      startLine: current.startLine,
      endLine,
      type: 'doc-section',
    });
  };
  lines.forEach((line, index) => {
    const hashes = HEADING_RE.exec(line)?.[1];
    if (hashes === undefined) {
      current.lines.push(line);
      return;
    }
    emit(index);
    current = {
      heading: line.slice(hashes.length).replace(LEADING_SPACE_RE, ''),
      level: hashes.length,
      lines: [line],
      startLine: index + 1,
    };
  });
  emit(lines.length);
  return sections;
}

function commentHeading(text: string): string {
  const tagged = DESCRIPTION_TAG_RE.exec(text) ?? SUMMARY_TAG_RE.exec(text);
  const taggedText = tagged?.[1];
  if (taggedText !== undefined) return taggedText.trim();
  const firstLine = (splitLines(text)[0] ?? '').replace(COMMENT_LINE_PREFIX_RE, '');
  return firstLine === '' ? 'JSDoc' : firstLine;
}

function countLineFeeds(text: string, from: number, to: number): number {
  let count = 0;
  for (let i = from; i < to; i += 1) if (text.charCodeAt(i) === 10) count += 1;
  return count;
}

/** Documentation comments of one source file; `root` is the folder the chunk's `filePath` is relative to. */
export function extractJSDocComments(filePath: string, root: string = process.cwd()): CommentChunk[] {
  const text = readFileSync(filePath, 'utf8');
  const source = path.relative(root, filePath);
  // Line numbers are counted on from the previous comment, so a file is scanned once, not once per comment.
  let line = 1;
  let counted = 0;
  return Array.from(text.matchAll(JSDOC_RE), (match) => {
    line += countLineFeeds(text, counted, match.index);
    counted = match.index;
    const content = (match[1] ?? '').trim();
    return { heading: commentHeading(content), level: 2, content, filePath: source, startLine: line, type: 'jsdoc' };
  });
}

/** The rules of one `.gitignore` file, which apply to paths below the folder that holds it. */
interface IgnoreLayer {
  base: string;
  rules: Ignore;
}

function isSkippedName(name: string): boolean {
  return name.startsWith('.') || SKIPPED_FOLDERS.has(name);
}

function withGitignore(folder: string, relative: string, entries: Dirent[], layers: IgnoreLayer[]): IgnoreLayer[] {
  if (!entries.some((entry) => entry.name === GITIGNORE_FILE && entry.isFile())) return layers;
  const rules = ignore().add(readFileSync(path.join(folder, GITIGNORE_FILE), 'utf8'));
  return [...layers, { base: relative, rules }];
}

function isIgnored(layers: IgnoreLayer[], relative: string, isFolder: boolean): boolean {
  return layers.some(({ base, rules }) => {
    const inLayer = base === '' ? relative : relative.slice(base.length + 1);
    return rules.ignores(isFolder ? `${inLayer}/` : inLayer);
  });
}

/**
 * Every regular file under the folder, skipping dot-names, `node_modules`, `graphify-out` and
 * whatever the workspace's `.gitignore` files ignore (each file's rules below its own folder, as git
 * reads them); links are not followed.
 */
function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, relative: string, parentLayers: IgnoreLayer[]) => {
    const entries = readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    const layers = withGitignore(folder, relative, entries, parentLayers);
    for (const entry of entries) {
      if (isSkippedName(entry.name)) continue;
      const entryPath = path.join(folder, entry.name);
      const entryRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!isIgnored(layers, entryRelative, true)) walk(entryPath, entryRelative, layers);
      } else if (entry.isFile() && !isIgnored(layers, entryRelative, false)) {
        found.push(entryPath);
      }
    }
  };
  walk(root, '', []);
  return found;
}

export function safeHeading(heading: string): string {
  return heading.replace(UNSAFE_NAME_CHAR_RE, '_').slice(0, MAX_SAFE_HEADING);
}

export function sectionChunkFile(chunk: SectionChunk, index: number): { name: string; text: string } {
  const name = `${path.basename(chunk.filePath)}_${safeHeading(chunk.heading)}_${index}${CHUNK_SUFFIX}`;
  const text = [
    '---',
    `heading: ${chunk.heading}`,
    `level: ${chunk.level}`,
    `source: ${chunk.filePath}`,
    `lines: ${chunk.startLine}-${chunk.endLine}`,
    'type: doc-section',
    '---',
    '',
    chunk.content,
  ].join('\n');
  return { name, text };
}

export function commentChunkFile(chunk: CommentChunk, index: number): { name: string; text: string } {
  const name = `${path.basename(chunk.filePath)}_jsdoc_${index}${CHUNK_SUFFIX}`;
  const text = [
    '---',
    'type: jsdoc',
    `function: ${chunk.heading}`,
    `source: ${chunk.filePath}`,
    `lines: ${chunk.startLine}`,
    '---',
    '',
    chunk.content,
  ].join('\n');
  return { name, text };
}

/** Each chunk replaces the file of its name: a link standing there is replaced, never written through. */
function writeChunks<T extends DocChunk>(
  outputDir: string,
  chunks: T[],
  render: (chunk: T, index: number) => { name: string; text: string },
): void {
  chunks.forEach((chunk, index) => {
    const { name, text } = render(chunk, index);
    writeFileAtomic(path.join(outputDir, name), text);
  });
}

function preprocessFolder(folder: string): DocChunk[] {
  const outputDir = path.join(folder, OUTPUT_DIR);
  createGeneratedFolder(folder, outputDir);
  const files = listFiles(folder);
  const chunks: DocChunk[] = [];
  for (const extension of DOC_EXTENSIONS) {
    for (const file of files.filter((candidate) => candidate.endsWith(extension))) {
      const sections = splitByHeadings(file, folder);
      writeChunks(outputDir, sections, sectionChunkFile);
      chunks.push(...sections);
    }
  }
  for (const file of files.filter((candidate) =>
    SOURCE_EXTENSIONS.some((extension) => candidate.endsWith(extension)),
  )) {
    const comments = extractJSDocComments(file, folder);
    writeChunks(outputDir, comments, commentChunkFile);
    chunks.push(...comments);
  }
  return chunks;
}

/** Writes one chunk file per documentation section and per documentation comment of each folder. */
export function preprocessDocumentation(
  directories: string | string[],
  out: PreprocessorConsole = processConsole,
): DocChunk[] {
  const folders = Array.isArray(directories) ? directories : [directories];
  const chunks = folders.flatMap((folder) => preprocessFolder(folder));
  out.stdout.write(`[DocPreprocessor] Generated ${chunks.length} documentation chunks\n`);
  return chunks;
}

function isChunkFolder(entry: string): boolean {
  return path.basename(entry) === OUTPUT_DIR;
}

/** The listed folders followed by their chunk folders, first occurrence kept. */
export function withChunkFolders(watchedDirectories: unknown): unknown[] {
  const entries: unknown[] = Array.isArray(watchedDirectories) ? watchedDirectories : [];
  // A chunk folder gets no chunk folder of its own, or every update would nest one level deeper.
  const chunkFolders = entries
    .filter((entry): entry is string => typeof entry === 'string' && !isChunkFolder(entry))
    .map((entry) => path.join(entry, OUTPUT_DIR));
  return [...new Set([...entries, ...chunkFolders])];
}

/**
 * Lists the chunk folders in the workspace's own `config.json`, when it has one. The file is
 * written where it really lies, so a `config.json` that links out of the workspace is refused.
 */
export function updateCtxConfig(projectRoot: string, out: PreprocessorConsole = processConsole): void {
  const configFile = path.join(projectRoot, WORKSPACE_CONFIG_FILE);
  if (!existsSync(configFile)) {
    out.stderr.write(
      `[DocPreprocessor] No ${WORKSPACE_CONFIG_FILE} in ${projectRoot}; skipping the documentation chunk folder update\n`,
    );
    return;
  }
  assertWritableInWorkspace(projectRoot, configFile);
  const config: unknown = JSON.parse(readFileSync(configFile, 'utf8'));
  // A list or a bare value has nowhere to keep the folders; rewriting it would only reformat someone else's file.
  if (!isPlainObject(config)) {
    out.stderr.write(
      `[DocPreprocessor] ${configFile} does not hold a JSON object; skipping the documentation chunk folder update\n`,
    );
    return;
  }
  config.watchedDirectories = withChunkFolders(config.watchedDirectories);
  writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`, 'utf8');
  out.stdout.write(`[DocPreprocessor] Updated ${configFile} with documentation chunk folders\n`);
}

/** Where a chunk's text comes from: the source file relative to the workspace, and its lines. */
export interface ChunkSource {
  path: string;
  startLine?: number;
  endLine?: number;
}

const HEADER_FIELD_RE = /^([a-z]+): ?(.*)$/;
const LINES_RE = /^(\d+)(?:-(\d+))?$/;

/** The `source` and `lines` fields of a chunk file's header; undefined for text that has none. */
export function parseChunkHeader(text: string, root: string): ChunkSource | undefined {
  const lines = splitLines(text);
  if (lines[0] !== '---') return undefined;
  const fields = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === '---') break;
    const [, key, value] = HEADER_FIELD_RE.exec(line) ?? [];
    if (key !== undefined && value !== undefined) fields.set(key, value);
  }
  const source = fields.get('source');
  if (source === undefined || source === '') return undefined;
  const range = LINES_RE.exec(fields.get('lines') ?? '');
  const startLine = range?.[1] === undefined ? undefined : Number(range[1]);
  const endLine = range?.[2] === undefined ? startLine : Number(range[2]);
  return { path: path.relative(root, path.resolve(root, source)), startLine, endLine };
}

/** The source of a chunk file of the workspace `root`; undefined when the file is gone or is no chunk. */
export function readChunkSource(chunkFile: string, root: string): ChunkSource | undefined {
  let text: string;
  try {
    text = readFileSync(chunkFile, 'utf8');
  } catch {
    return undefined;
  }
  return parseChunkHeader(text, root);
}

/** Whether a path relative to a workspace lies in its documentation chunk folder. */
export function isInChunkFolder(relativePath: string): boolean {
  return relativePath.split(path.sep)[0] === OUTPUT_DIR;
}

import { readFileSync, type Dirent } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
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
export async function splitByHeadings(filePath: string, root: string = process.cwd()): Promise<SectionChunk[]> {
  return sectionsOf(await readFile(filePath, 'utf8'), path.relative(root, filePath));
}

function sectionsOf(text: string, source: string): SectionChunk[] {
  const lines = splitLines(text);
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
export async function extractJSDocComments(filePath: string, root: string = process.cwd()): Promise<CommentChunk[]> {
  return commentsOf(await readFile(filePath, 'utf8'), path.relative(root, filePath));
}

function commentsOf(text: string, source: string): CommentChunk[] {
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

/** The text of a file, or undefined when it vanished or cannot be read: a run never fails for one file. */
async function readIfThere(filePath: string): Promise<string | undefined> {
  try {
    return await readFile(filePath, 'utf8');
  } catch {
    return undefined;
  }
}

async function withGitignore(
  folder: string,
  relative: string,
  entries: Dirent[],
  layers: IgnoreLayer[],
): Promise<IgnoreLayer[]> {
  if (!entries.some((entry) => entry.name === GITIGNORE_FILE && entry.isFile())) return layers;
  const text = await readIfThere(path.join(folder, GITIGNORE_FILE));
  return text === undefined ? layers : [...layers, { base: relative, rules: ignore().add(text) }];
}

function isIgnored(layers: IgnoreLayer[], relative: string, isFolder: boolean): boolean {
  return layers.some(({ base, rules }) => {
    const inLayer = base === '' ? relative : relative.slice(base.length + 1);
    return rules.ignores(isFolder ? `${inLayer}/` : inLayer);
  });
}

/** A folder's entries by name; none when it vanished while the walk went on. */
async function listFolder(folder: string): Promise<Dirent[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  } catch {
    return [];
  }
}

/**
 * Every regular file under the folder, skipping dot-names, `node_modules`, `graphify-out` and
 * whatever the workspace's `.gitignore` files ignore (each file's rules below its own folder, as git
 * reads them); links are not followed.
 */
async function listFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, relative: string, parentLayers: IgnoreLayer[]) => {
    const entries = await listFolder(folder);
    const layers = await withGitignore(folder, relative, entries, parentLayers);
    for (const entry of entries) {
      if (isSkippedName(entry.name)) continue;
      const entryPath = path.join(folder, entry.name);
      const entryRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!isIgnored(layers, entryRelative, true)) await walk(entryPath, entryRelative, layers);
      } else if (entry.isFile() && !isIgnored(layers, entryRelative, false)) {
        found.push(entryPath);
      }
    }
  };
  await walk(root, '', []);
  return found;
}

/**
 * Whether a file below the workspace is one the preprocessor reads: a documentation or source file,
 * not under a skipped name, not ignored by the `.gitignore` files on its way down.
 */
export async function isChunkedFile(root: string, filePath: string): Promise<boolean> {
  if (!isDocFile(filePath) && !isSourceFile(filePath)) return false;
  const segments = path.relative(root, filePath).split(path.sep);
  if (segments[0] === '..' || path.isAbsolute(segments.join(path.sep))) return false;
  if (segments.some(isSkippedName)) return false;
  let layers: IgnoreLayer[] = [];
  for (let depth = 0; depth < segments.length; depth += 1) {
    const relative = segments.slice(0, depth).join('/');
    const text = await readIfThere(path.join(root, ...segments.slice(0, depth), GITIGNORE_FILE));
    if (text !== undefined) layers = [...layers, { base: relative, rules: ignore().add(text) }];
    const isFolder = depth < segments.length - 1;
    if (isIgnored(layers, segments.slice(0, depth + 1).join('/'), isFolder)) return false;
  }
  return true;
}

function isDocFile(filePath: string): boolean {
  return DOC_EXTENSIONS.some((extension) => filePath.endsWith(extension));
}

function isSourceFile(filePath: string): boolean {
  return SOURCE_EXTENSIONS.some((extension) => filePath.endsWith(extension));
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

/** The chunks of one file, rendered as chunk files; none when the file vanished. */
export async function chunkFilesOf(
  root: string,
  filePath: string,
): Promise<{ chunks: DocChunk[]; files: { name: string; text: string }[] } | undefined> {
  const text = await readIfThere(filePath);
  if (text === undefined) return undefined;
  const source = path.relative(root, filePath);
  if (isDocFile(filePath)) {
    const sections = sectionsOf(text, source);
    return { chunks: sections, files: sections.map(sectionChunkFile) };
  }
  const comments = commentsOf(text, source);
  return { chunks: comments, files: comments.map(commentChunkFile) };
}

/** What a run wrote: every chunk, and the chunk file names of each source (relative to the workspace). */
export interface PreprocessResult {
  chunks: DocChunk[];
  chunkFiles: Map<string, string[]>;
}

/** Writes a file's chunk files; gives back their names, none when the file vanished. */
export async function writeChunkFiles(root: string, filePath: string, into: DocChunk[] = []): Promise<string[]> {
  const made = await chunkFilesOf(root, filePath);
  if (made === undefined) return [];
  const outputDir = path.join(root, OUTPUT_DIR);
  // Each chunk replaces the file of its name: a link standing there is replaced, never written through.
  for (const { name, text } of made.files) writeFileAtomic(path.join(outputDir, name), text);
  into.push(...made.chunks);
  return made.files.map((file) => file.name);
}

async function preprocessFolder(folder: string): Promise<PreprocessResult> {
  createGeneratedFolder(folder, path.join(folder, OUTPUT_DIR));
  const files = await listFiles(folder);
  const chunks: DocChunk[] = [];
  const chunkFiles = new Map<string, string[]>();
  const ordered = [
    ...DOC_EXTENSIONS.flatMap((extension) => files.filter((candidate) => candidate.endsWith(extension))),
    ...files.filter(isSourceFile),
  ];
  for (const file of ordered) chunkFiles.set(path.relative(folder, file), await writeChunkFiles(folder, file, chunks));
  return { chunks, chunkFiles };
}

/**
 * Writes one chunk file per documentation section and per documentation comment of each folder.
 * Files that vanish while it runs are skipped.
 */
export async function preprocessDocumentation(
  directories: string | string[],
  out: PreprocessorConsole = processConsole,
): Promise<PreprocessResult> {
  const folders = Array.isArray(directories) ? directories : [directories];
  const result: PreprocessResult = { chunks: [], chunkFiles: new Map() };
  for (const folder of folders) {
    const { chunks, chunkFiles } = await preprocessFolder(folder);
    result.chunks.push(...chunks);
    for (const [source, names] of chunkFiles) result.chunkFiles.set(path.join(folder, source), names);
  }
  out.stdout.write(`[DocPreprocessor] Generated ${result.chunks.length} documentation chunks\n`);
  return result;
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
export async function updateCtxConfig(projectRoot: string, out: PreprocessorConsole = processConsole): Promise<void> {
  const configFile = path.join(projectRoot, WORKSPACE_CONFIG_FILE);
  const text = await readIfThere(configFile);
  if (text === undefined) {
    out.stderr.write(
      `[DocPreprocessor] No ${WORKSPACE_CONFIG_FILE} in ${projectRoot}; skipping the documentation chunk folder update\n`,
    );
    return;
  }
  assertWritableInWorkspace(projectRoot, configFile);
  const config: unknown = JSON.parse(text);
  // A list or a bare value has nowhere to keep the folders; rewriting it would only reformat someone else's file.
  if (!isPlainObject(config)) {
    out.stderr.write(
      `[DocPreprocessor] ${configFile} does not hold a JSON object; skipping the documentation chunk folder update\n`,
    );
    return;
  }
  config.watchedDirectories = withChunkFolders(config.watchedDirectories);
  await writeFile(configFile, `${JSON.stringify(config, null, 2)}\n`, 'utf8');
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

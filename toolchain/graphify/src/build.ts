/*
 * Turns a workspace into graph.json, a report and views, or clusters an existing graph.json again.
 * An update prepares the output folder, starts helper threads when the workspace is large, scans,
 * extracts the files that differ from the extraction cache, assembles nodes and links, and writes
 * outputs and caches. The extraction cache and the resolution memo in the output folder carry
 * state from one run to the next. The cluster-only path skips scanning and extraction and takes
 * its nodes and links from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { GraphifyError } from './errors.js';
import { EarlyExtractor, extractAll } from './extractionPool.js';
import {
  cachePath,
  DamagedFacts,
  parseCachedFacts,
  readExtractionCache,
  writeExtractionCache,
  writeFileAtomic,
  type CachedFile,
} from './extractionCache.js';
import type { ExtractionJob } from './fileExtractor.js';
import { contentHash } from './fileExtractor.js';
import { type AssembledGraph, assembleGraph } from './graphAssembler.js';
import {
  readResolutionMemo,
  reusableResolutions,
  workspaceSignature,
  writeResolutionMemo,
  type ResolvedEntry,
} from './resolutionMemo.js';
import type { Graph, GraphLink, GraphNode } from './model.js';
import { formatCount, textOf } from './format.js';
import { DERIVED_JOBS, OUTPUT_FOLDER, REPORT_FILE, VIEW_FILES, vizNodeLimit, writeOutputs } from './outputs.js';
import { addSemanticFacts, type OllamaClient, type SemanticFacts } from './semanticExtractor.js';
import { DerivedWorkers } from './derivedWorkers.js';
import { prepareOutputFolder } from './outputFolder.js';
import { type FileRows, readPreviousGraphJson } from './graphJson.js';
import { scanWorkspace, type ScannedFile, type WorkspaceScan } from './workspaceScanner.js';

export interface BuildOptions {
  root: string;
  /** Folder that receives graphify-out; the workspace itself unless told otherwise. */
  outRoot?: string;
  /** Write every output even when no file changed. */
  force: boolean;
  /** Re-extract every file instead of reusing unchanged ones. */
  fresh?: boolean;
  /**
   * When set, documents are also put to this model, and a run without changes still rebuilds
   * instead of stopping early.
   */
  semantic?: OllamaClient;
  print: (line: string) => void;
  /** Told files done of files found while files are extracted; unchanged files count as done. */
  onFiles?: (done: number, total: number) => void;
  /** Print the time of each phase (GRAPHIFY_TIMINGS=1). */
  timings?: boolean;
}

/**
 * Stored in semantic.json; a file with another version is ignored as a whole, so change this when
 * the shape of the facts changes.
 */
const SEMANTIC_CACHE_VERSION = 1;
const EARLY_WORKERS_FROM_FILES = 1_000;
/** A cache this large belongs to a workspace whose update is worth an extraction thread started up front. */
const EARLY_EXTRACTION_FROM_CACHE_BYTES = 1_000_000;
/**
 * Upper bound on the documents being asked of the model at the same time.
 */
const SEMANTIC_CONCURRENCY = 2;

/**
 * Each call prints the time since the call before it, or since the timer was made, so a phase is
 * named when it ends.
 */
function phaseTimer(enabled: boolean, print: (line: string) => void): (phase: string) => void {
  let last = performance.now();
  return (phase) => {
    const now = performance.now();
    if (enabled) print(`Timing: ${phase} ${Math.round(now - last)} ms`);
    last = now;
  };
}

function assertFolder(root: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(root);
  } catch {
    throw new GraphifyError(`Folder not found: ${root}`);
  }
  if (!stat.isDirectory()) throw new GraphifyError(`Not a folder: ${root}`);
}

/**
 * A deleted output makes this false, so that even an unchanged workspace gets its outputs written
 * again.
 */
function outputsExist(outDir: string): boolean {
  return ['graph.json', REPORT_FILE, ...VIEW_FILES].every((file) => fs.existsSync(path.join(outDir, file)));
}

interface SemanticCache {
  version: number;
  model: string;
  files: Record<string, { hash: string; facts: SemanticFacts }>;
}

/**
 * Returns the facts of each document, asking the model only about those whose text hash differs
 * from the cached one. The cache file is written after all requests have succeeded; if one
 * rejects, the pass fails and the earlier cache stays as it was.
 */
async function semanticPass(
  client: OllamaClient,
  root: string,
  outDir: string,
  documents: string[],
  print: (line: string) => void,
): Promise<Map<string, SemanticFacts>> {
  // Comes before any document is read, and applies even if all of them turn out to be reusable.
  await client.assertReady();
  const cacheFile = path.join(outDir, 'cache', 'semantic.json');
  let cache: SemanticCache = { version: SEMANTIC_CACHE_VERSION, model: client.model, files: {} };
  try {
    const stored = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as SemanticCache;
    // Facts from another model are not mixed in: switching models starts from an empty cache.
    if (stored.version === SEMANTIC_CACHE_VERSION && stored.model === client.model) cache = stored;
  } catch {
    // No earlier semantic pass: every document is new.
  }
  const result = new Map<string, SemanticFacts>();
  // Filled from the current documents alone, so entries of removed documents drop out of the
  // cache.
  const files: SemanticCache['files'] = {};
  const pending: { rel: string; text: string; hash: string }[] = [];
  for (const rel of documents) {
    const text = fs.readFileSync(path.join(root, rel), 'utf8');
    const hash = contentHash(text);
    const cached = cache.files[rel];
    if (cached && cached.hash === hash) {
      result.set(rel, cached.facts);
      files[rel] = cached;
    } else pending.push({ rel, text, hash });
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    // The workers share `next`. Reading an index and raising it happens without an await in
    // between, so no document is taken twice. With three documents and two workers, whichever
    // finishes first takes the third.
    for (let item = pending[next++]; item !== undefined; item = pending[next++]) {
      const facts = await client.extract(item.rel, item.text);
      result.set(item.rel, facts);
      files[item.rel] = { hash: item.hash, facts };
    }
  };
  // With nothing pending the length is 0 and no worker starts.
  await Promise.all(Array.from({ length: Math.min(SEMANTIC_CONCURRENCY, pending.length) }, worker));
  writeFileAtomic(cacheFile, JSON.stringify({ version: SEMANTIC_CACHE_VERSION, model: client.model, files }));
  const concepts = [...result.values()].reduce((sum, facts) => sum + facts.concepts.length, 0);
  // `result` holds asked and reused documents together, so 10 results with 3 pending are printed
  // as 7 reused.
  print(
    `Semantic extraction with ${client.model}: ${pending.length} documents asked, ${result.size - pending.length} reused, ${formatCount(concepts)} concepts`,
  );
  return result;
}

/** Builds or updates the graph of a workspace, re-extracting only files whose content changed. */
export async function buildGraph(options: BuildOptions): Promise<Graph> {
  const root = path.resolve(options.root);
  // Checked before any folder is made, so a wrong path leaves nothing behind, not even an output
  // folder.
  assertFolder(root);
  const outRoot = path.resolve(options.outRoot ?? root);
  // An output folder named on the command line is the user's to create; a workspace never is.
  if (outRoot !== root) fs.mkdirSync(outRoot, { recursive: true });
  const outDir = prepareOutputFolder(outRoot);
  try {
    // The await keeps a rejection inside this try; returning the bare promise would bypass the
    // catch.
    return await buildInto(options, root, outDir);
  } catch (error) {
    // Once the root is gone, whatever error surfaced is replaced by one that names the cause;
    // otherwise it passes on unchanged.
    if (!fs.existsSync(root)) throw new GraphifyError(`Folder not found: ${root} (it was removed during the build)`);
    throw error;
  }
}

/**
 * Owns the helper threads: they are started here, lent to buildScanned and closed in the finally,
 * whether the build succeeds or not.
 */
async function buildInto(options: BuildOptions, root: string, outDir: string): Promise<Graph> {
  const { print } = options;
  const timer = phaseTimer(options.timings ?? false, print);
  // Started ahead of the scan so that it can get ready meanwhile. A fresh build goes without it.
  const early = options.fresh ? undefined : startEarlyExtraction(outDir);
  let workers: DerivedWorkers | undefined;
  try {
    const scan = scanWorkspace(root);
    timer('scan');
    // Large workspaces make large graphs: the workers that derive outputs start now and wait.
    if (scan.files.length >= EARLY_WORKERS_FROM_FILES) workers = DerivedWorkers.start(DERIVED_JOBS);
    // Awaited here, or the finally would close the threads while the build still uses them.
    return await buildScanned(options, root, outDir, scan, timer, early, workers);
  } finally {
    early?.close();
    workers?.close();
  }
}

/**
 * An update of a large workspace extracts its changed files in a thread started now; a small one
 * extracts them here, with the tree-sitter runtime compiling while the workspace is scanned.
 */
function startEarlyExtraction(outDir: string): EarlyExtractor | undefined {
  let cacheBytes = 0;
  try {
    cacheBytes = fs.statSync(cachePath(outDir)).size;
  } catch {
    // No cache: every file is new, and a cold build spreads its extraction over a pool of its own.
    return undefined;
  }
  if (cacheBytes >= EARLY_EXTRACTION_FROM_CACHE_BYTES) return EarlyExtractor.start();
  // Not awaited: this is only a head start, and the caller goes on to the scan at once.
  import('./codeParser.js').then(
    ({ CodeParser }) => CodeParser.warmUp(),
    () => {
      // Extraction reports the failure when it loads the same module.
    },
  );
  return undefined;
}

/**
 * Takes a scanned workspace through extraction, assembly and writing. An empty graph as the result
 * can mean that nothing changed and the outputs were left alone, so callers must not read it as an
 * empty workspace.
 */
async function buildScanned(
  options: BuildOptions,
  root: string,
  outDir: string,
  scan: WorkspaceScan,
  timer: (phase: string) => void,
  early: EarlyExtractor | undefined,
  workers: DerivedWorkers | undefined,
): Promise<Graph> {
  const { print } = options;
  // Stays undefined for a fresh build, which turns each scanned file into a job below.
  const stored = options.fresh ? undefined : readExtractionCache(outDir);
  timer('read cache');
  const byRel = new Map(scan.files.map((file) => [file.rel, file]));
  const jobOf = (file: ScannedFile, knownHash?: string): ExtractionJob => ({
    rel: file.rel,
    abs: file.abs,
    fileClass: file.fileClass,
    size: file.size,
    knownHash,
  });
  const jobs: ExtractionJob[] = [];
  // A file becomes a job if it has no cache entry or its size or modification time differs. A file
  // that was merely touched is therefore a job too, and takes its known hash along.
  for (const file of scan.files) {
    const cached = stored?.[file.rel];
    if (!cached || cached.size !== file.size || cached.mtimeMs !== file.mtimeMs) jobs.push(jobOf(file, cached?.hash));
  }
  // What was found comes before the extraction's progress, which counts those files.
  const codeFiles = scan.files.filter((file) => file.fileClass.fileType === 'code').length;
  const documentFiles = scan.files.length - codeFiles;
  print(
    `Scanned ${formatCount(scan.files.length)} files in ${root} (${formatCount(codeFiles)} code, ${formatCount(documentFiles)} documents${scan.skippedLarge > 0 ? `, ${scan.skippedLarge} too large skipped` : ''})`,
  );
  const onFiles = options.onFiles ?? (() => undefined);
  // Files that are no jobs count as done from the start: 100 files with 4 jobs begin at 96 of 100.
  const reused = scan.files.length - jobs.length;
  onFiles(reused, scan.files.length);
  // Awaited only after the cache is parsed, so the two can overlap when extraction runs in other
  // threads.
  const extraction = extractAll(jobs, early, (done) => onFiles(reused + done, scan.files.length));
  // Only paths still in the scan are wanted. The cast of `byRel.get` below relies on the damaged
  // paths being among them.
  const { parsed: previous, damaged } = parseCachedFacts(stored ?? {}, (rel) => byRel.has(rel));
  timer('parse cache');
  let results = await extraction;
  if (damaged.length > 0) {
    // A file whose cached facts could not be read is extracted afresh, changed or not.
    const lost = new Set(damaged);
    // The earlier results of damaged files are taken out first, so a path has one result. The new
    // jobs carry no known hash, because there are no readable facts left to fall back on.
    results = [
      ...results.filter((result) => !lost.has(result.rel)),
      ...(await extractAll(damaged.map((rel) => jobOf(byRel.get(rel) as ScannedFile)))),
    ];
  }
  timer('extract');
  const nextCache: Record<string, CachedFile> = {};
  // Carries over the files that still match by size and time; the loop over the results then adds
  // or replaces the extracted ones.
  for (const file of scan.files) {
    const cached = previous[file.rel];
    if (cached && cached.size === file.size && cached.mtimeMs === file.mtimeMs) nextCache[file.rel] = cached;
  }
  let reextracted = 0;
  const failures: string[] = [];
  for (const result of results) {
    const file = byRel.get(result.rel);
    const cached = previous[result.rel];
    if (!file) continue;
    if (result.error) failures.push(`${result.rel}: ${result.error}`);
    // A result without facts falls back on the cached ones. A file with neither stays out of the
    // next cache and thus out of the graph.
    const facts = result.facts ?? cached?.facts;
    if (!facts) continue;
    // Counts new facts only, so a job answered from the cache is printed as reused and does not
    // force a rebuild.
    if (result.facts) reextracted++;
    // Reused facts keep their hash but take the current size and time, so once this cache is
    // written the file matches again.
    nextCache[result.rel] =
      result.facts || !cached
        ? { size: file.size, mtimeMs: file.mtimeMs, hash: result.hash, facts }
        : { ...cached, size: file.size, mtimeMs: file.mtimeMs };
  }
  // Counted from `stored`, because `previous` was already limited to files that still exist.
  const removed = Object.keys(stored ?? {}).filter((rel) => !byRel.has(rel)).length;
  print(
    `Extracted ${formatCount(reextracted)} changed files, reused ${formatCount(scan.files.length - reextracted)} unchanged${removed > 0 ? `, dropped ${formatCount(removed)} removed` : ''}`,
  );
  // Prints five failures at most; none of them stops the build.
  for (const failure of failures.slice(0, 5)) print(`Warning: could not fully read ${failure}`);

  // A build without a stored cache is never unchanged, not even for an empty workspace, so its
  // outputs do get written.
  const unchanged = stored !== undefined && reextracted === 0 && removed === 0;
  if (unchanged && !options.force && !options.semantic && outputsExist(outDir)) {
    print('No changes detected since the last build; outputs left untouched.');
    return { nodes: [], links: [] };
  }
  // Follows the scan's order and reads `nextCache` anew at each call, which is how a repaired file
  // gets into the next try.
  const entriesOf = (): ResolvedEntry[] =>
    scan.files.flatMap((file) => {
      const cached = nextCache[file.rel];
      return cached ? [{ rel: file.rel, hash: cached.hash, facts: cached.facts }] : [];
    });
  let entries = entriesOf();
  const memo = options.fresh ? undefined : readResolutionMemo(outDir);
  const signature = workspaceSignature(entries, scan.goModules);
  let assembled: AssembledGraph | undefined;
  // Each round either assembles the graph or repairs the one file named by the error and starts
  // over. Two damaged files, met one after the other, take three rounds.
  while (!assembled) {
    try {
      assembled = assembleGraph(entries, scan.goModules, reusableResolutions(memo, entries, signature));
    } catch (error) {
      // Details of a cached file are read only when needed; a damaged one is extracted afresh.
      if (!(error instanceof DamagedFacts)) throw error;
      const file = byRel.get(error.rel) as ScannedFile;
      const [result] = await extractAll([jobOf(file)]);
      // Without new facts the next round would hit the same damage, so the error is passed on
      // rather than looping forever.
      if (!result?.facts) throw error;
      nextCache[file.rel] = { size: file.size, mtimeMs: file.mtimeMs, hash: result.hash, facts: result.facts };
      entries = entriesOf();
    }
  }
  // Shares its arrays with `assembled`; the semantic facts below are added to these same arrays.
  const graph: Graph = { nodes: assembled.nodes, links: assembled.links };
  timer('assemble');
  if (options.semantic) {
    const documents = entries.filter((entry) => entry.facts.fileType === 'document').map((entry) => entry.rel);
    addSemanticFacts(graph.nodes, graph.links, await semanticPass(options.semantic, root, outDir, documents, print));
  }
  // One timestamp goes to the outputs and the memo alike, which lets the next build tell whether
  // both stem from the same run.
  const builtAt = new Date().toISOString();
  const previousGraph = options.fresh ? undefined : readPreviousGraphJson(outDir);
  // Resolved rows copied from graph.json must come from the build whose resolutions were kept.
  const sameBuild = memo !== undefined && memo.builtAt === previousGraph?.map.builtAt;
  // A span stays kept only if the assembler kept it and the memo and graph.json share a build;
  // otherwise old rows could carry links resolved in another run.
  const rows: FileRows[] = assembled.spans.map((span) => ({
    ...span,
    hash: nextCache[span.rel]?.hash ?? '',
    kept: span.kept && sameBuild,
  }));
  // The callback passes `graphJsonWritten` on to both cache writers. `ends` is left out after a
  // semantic pass, because it was made before that pass added its facts.
  const result = await writeOutputs(
    graph,
    {
      builtAt,
      rows: { files: rows, previous: previousGraph },
      outDir,
      name: path.basename(root),
      files: { code: codeFiles, document: documentFiles },
      vizLimit: vizNodeLimit(),
      ends: options.semantic ? undefined : assembled.ends,
      timer,
    },
    (graphJsonWritten) =>
      Promise.all([
        writeExtractionCache(outDir, nextCache, graphJsonWritten),
        writeResolutionMemo(outDir, { signature, builtAt }, entries, assembled.resolutions, memo, graphJsonWritten),
      ]),
    workers,
  );
  print(
    `Rebuilt: ${formatCount(graph.nodes.length)} nodes, ${formatCount(graph.links.length)} edges, ${formatCount(result.communityCount)} communities`,
  );
  if (result.skippedReason) print(`Skipped graph.html: ${result.skippedReason}`);
  print(`Wrote ${result.written.map((file) => `${OUTPUT_FOLDER}/${file}`).join(', ')}`);
  return graph;
}

/**
 * Anything but an array counts as empty, so an object without nodes or links gives an empty graph
 * instead of an error.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** Recomputes communities of an existing graph.json and writes the views and report again. */
export async function clusterOnly(rootArg: string, print: (line: string) => void): Promise<Graph> {
  const root = path.resolve(rootArg);
  const graphPath = path.join(root, OUTPUT_FOLDER, 'graph.json');
  let parsed: { nodes?: unknown; links?: unknown };
  try {
    parsed = JSON.parse(fs.readFileSync(graphPath, 'utf8')) as typeof parsed;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new GraphifyError(
      code === 'ENOENT'
        ? `Graph not found: ${graphPath} (run "graphify update ${rootArg}" first)`
        : `Graph could not be read: ${graphPath}: ${(error as Error).message}`,
    );
  }
  // Entries without an id are dropped, since links could not refer to them.
  const nodes = listOf(parsed.nodes).filter(
    (n): n is GraphNode => typeof n === 'object' && n !== null && 'id' in n && n.id !== undefined,
  );
  // Changes the nodes in place. The id is converted first because the label falls back on it: a
  // node with id 7 and no label gets "7" for both.
  for (const node of nodes) {
    node.id = String(node.id);
    node.label = String(node.label ?? node.id);
    node.source_file = String(node.source_file ?? '');
    node.source_location = String(node.source_location ?? '');
  }
  // Built after the ids became strings, because link ends are looked up as text.
  const ids = new Set(nodes.map((node) => node.id));
  // A link is dropped when either end is not among the kept nodes, so none dangles.
  const links = listOf(parsed.links).filter(
    (l): l is GraphLink =>
      typeof l === 'object' &&
      l !== null &&
      'source' in l &&
      'target' in l &&
      ids.has(textOf(l.source)) &&
      ids.has(textOf(l.target)),
  );
  const graph: Graph = { nodes, links };
  const outDir = prepareOutputFolder(root);
  // No scan runs here, so the file counts come from the nodes of kind `file`.
  const codeFiles = nodes.filter((node) => node.kind === 'file' && node.file_type === 'code').length;
  const documentFiles = nodes.filter((node) => node.kind === 'file' && node.file_type === 'document').length;
  // Passes no callback, so this path does not write the extraction cache or the resolution memo,
  // and no workers, as none were started.
  const result = await writeOutputs(graph, {
    outDir,
    name: path.basename(root),
    files: { code: codeFiles, document: documentFiles },
    vizLimit: vizNodeLimit(),
  });
  print(
    `Clustered: ${formatCount(nodes.length)} nodes, ${formatCount(links.length)} edges, ${formatCount(result.communityCount)} communities`,
  );
  if (result.skippedReason) print(`Skipped graph.html: ${result.skippedReason}`);
  print(`Wrote ${result.written.map((file) => `${OUTPUT_FOLDER}/${file}`).join(', ')}`);
  return graph;
}

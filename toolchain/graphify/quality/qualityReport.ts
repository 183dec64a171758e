/**
 * Measures how well graphs of real code answer: the top-3 hit rate of labelled queries and the recall
 * and precision of impact analysis against labelled direct dependents (quality/cases.json).
 * Usage: npm run quality -w toolchain/graphify -- --corpora DIR [--verbose]
 * DIR holds one folder per corpus, named as in cases.json (their origins say what to check out there);
 * package corpora come from the checkout's node_modules. Each corpus is copied to a temp folder and built
 * with the built command.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadGraphView, type GraphView } from '../src/graphView.js';
import { isTestPath } from '../src/pathKinds.js';
import { CONFIDENT_LINK, dependentsOf, queryMatches } from '../src/queryCommands.js';

interface Corpus {
  language: string;
  origin: string;
  package?: string;
  /** Path prefixes of the corpus's own code; dependents elsewhere (tests, benchmarks) are not counted. */
  scope: string[];
}
interface QueryCase {
  corpus: string;
  question: string;
  expect: string[];
}
interface ImpactCase {
  corpus: string;
  node: string;
  relations?: string[];
  dependents: string[];
}
interface Cases {
  corpora: Record<string, Corpus>;
  queries: QueryCase[];
  impacts: ImpactCase[];
}

/** An edge at or above this confidence is stated as a dependency; below it, as a possible one. */
const CONFIDENT = CONFIDENT_LINK;
const here = path.dirname(fileURLToPath(import.meta.url));
const bin = path.resolve(here, '..', 'bin', 'graphify.js');
const checkout = path.resolve(here, '..', '..', '..');
const verbose = process.argv.includes('--verbose');

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function corpusFolder(name: string, corpus: Corpus, corporaDir: string | undefined): string | undefined {
  const folder = corpus.package
    ? path.join(checkout, 'node_modules', corpus.package)
    : corporaDir && path.join(corporaDir, name);
  return folder && fs.existsSync(folder) ? folder : undefined;
}

/** Builds a copy, so read-only checkouts stay untouched and their own graphify-out is not reused. */
function buildCopy(source: string, work: string, name: string): GraphView {
  const target = path.join(work, name);
  fs.cpSync(source, target, {
    recursive: true,
    filter: (file) => !['graphify-out', '.git', 'node_modules'].includes(path.basename(file)) || file === source,
  });
  const run = spawnSync(process.execPath, [bin, 'update', target, '--force'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`build of ${name} failed: ${run.stderr}`);
  return loadGraphView(path.join(target, 'graphify-out', 'graph.json'));
}

function ratio(part: number, whole: number): string {
  return whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(1)}% (${part}/${whole})`;
}

function main(): void {
  const cases = JSON.parse(fs.readFileSync(path.join(here, 'cases.json'), 'utf8')) as Cases;
  const corporaDir = argValue('corpora');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'graphify-quality-'));
  const views = new Map<string, GraphView>();
  try {
    for (const [name, corpus] of Object.entries(cases.corpora)) {
      const folder = corpusFolder(name, corpus, corporaDir);
      if (!folder) {
        console.log(`Skipped ${name}: not found (${corpus.origin}; put it at <corpora>/${name})`);
        continue;
      }
      const view = buildCopy(folder, work, name);
      views.set(name, view);
      console.log(`${name} (${corpus.language}): ${view.nodeCount} nodes, ${view.edgeCount} edges`);
    }

    const hits = new Map<string, [number, number]>();
    const tally = (language: string, hit: boolean): void => {
      for (const key of [language, 'all']) {
        const [h, n] = hits.get(key) ?? [0, 0];
        hits.set(key, [h + Number(hit), n + 1]);
      }
    };
    for (const item of cases.queries) {
      const view = views.get(item.corpus);
      const corpus = cases.corpora[item.corpus];
      if (!view || !corpus) continue;
      const top = queryMatches(view, item.question)
        .slice(0, 3)
        .map((node) => view.id(node));
      const hit = top.some((id) => item.expect.includes(id));
      tally(corpus.language, hit);
      if (!hit || verbose)
        console.log(`${hit ? 'hit ' : 'MISS'} query ${item.corpus} "${item.question}": ${top.join(', ') || 'nothing'}`);
    }

    let truePositives = 0;
    let labelled = 0;
    let confident = 0;
    let confidentRight = 0;
    let possible = 0;
    let possibleRight = 0;
    for (const item of cases.impacts) {
      const view = views.get(item.corpus);
      const corpus = cases.corpora[item.corpus];
      if (!view || !corpus) continue;
      labelled += item.dependents.length;
      const node = view.data.ids.findExact(item.node);
      if (node === undefined) {
        console.log(`MISS impact ${item.corpus} ${item.node}: no such node`);
        continue;
      }
      const inScope = (file: string): boolean =>
        corpus.scope.some((prefix) => file.startsWith(prefix)) && !isTestPath(file);
      // Code that depends on the node; documents that mention it are listed by `affected` but are no dependents here.
      const found = (dependentsOf(view, node, 1, item.relations)[0] ?? []).filter(
        ({ dependent }) => view.fileType(dependent) === 'code' && inScope(view.file(dependent)),
      );
      const foundIds = new Set(found.map(({ dependent }) => view.id(dependent)));
      const missing = item.dependents.filter((id) => !foundIds.has(id));
      truePositives += item.dependents.length - missing.length;
      const wrong: string[] = [];
      for (const { dependent, edge } of found) {
        const right = item.dependents.includes(view.id(dependent));
        if (view.confidence(edge) >= CONFIDENT) {
          confident++;
          confidentRight += Number(right);
          if (!right) wrong.push(view.id(dependent));
        } else {
          possible++;
          possibleRight += Number(right);
        }
      }
      if (missing.length > 0 || wrong.length > 0 || verbose) {
        console.log(
          `${missing.length || wrong.length ? 'MISS' : 'hit '} impact ${item.corpus} ${item.node}: missing [${missing.join(', ')}], confident but wrong [${wrong.join(', ')}]`,
        );
      }
    }

    console.log('');
    for (const [key, [h, n]] of hits) console.log(`Query top-3 hit rate, ${key}: ${ratio(h, n)}`);
    console.log(`Impact recall of direct dependents: ${ratio(truePositives, labelled)}`);
    console.log(`Impact precision of confident edges (>= ${CONFIDENT}): ${ratio(confidentRight, confident)}`);
    console.log(`Impact possible dependents (< ${CONFIDENT}) that are right: ${ratio(possibleRight, possible)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();

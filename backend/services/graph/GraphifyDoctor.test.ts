/*
 * Exercises the graph health report from its parts up to the command line: relative times, graph
 * statistics, the report over several workspaces, its printed lines and `vantrel doctor --graph`.
 * Each test gets a new temporary root, under which helpers write the graph and build status files
 * that the doctor reads. Graph files carry the real time of the run, while most build records hold
 * fixed times, so the cases choose dates far enough apart for the outcome not to depend on when
 * they run.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { runCli } from '../../cli.js';
import { Logger } from '../../infrastructure/Logger.js';
import { CapturedConsole } from '../../testing/runtimeHarness.js';
import { removeFolder } from '../../infrastructure/graphify/__fixtures__/graphifyFixtures.js';
import {
  analyzeGraph,
  formatGraphDoctorReport,
  GraphifyDoctor,
  readConfig,
  relativeTime,
  type DoctorReport,
} from './GraphifyDoctor.js';
import { GraphifyService } from './GraphifyService.js';
import { defined } from '../../testing/defined.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'graph-doctor-check-'));
});
afterEach(() => {
  // Stubbed `HOME` and `VANTREL_CONFIG_PATH` values would otherwise carry over into later tests
  // and point at a folder removed on the next line.
  vi.unstubAllEnvs();
  removeFolder(root);
});

function createDoctor(): GraphifyDoctor {
  // One captured console takes both log streams, keeping the service's logging out of the test
  // output; the home folder is the temporary root for the same isolation.
  const capture = new CapturedConsole();
  return new GraphifyDoctor(
    new GraphifyService({ logger: new Logger({ stdout: capture, stderr: capture }), homeDir: () => root }),
  );
}

/** A workspace folder with an optional graph and build status record. */
function workspace(
  name: string,
  { graph, record }: { graph?: unknown; record?: Record<string, unknown> } = {},
): string {
  const dir = path.join(root, name);
  // The output folder is made even when no graph is given, so such a workspace exists on disk but
  // has no `graph.json`.
  mkdirSync(path.join(dir, 'graphify-out'), { recursive: true });
  // A string is written as it stands, which lets a case store text that is not valid JSON; other
  // values are serialized first.
  if (graph !== undefined)
    writeFileSync(
      path.join(dir, 'graphify-out', 'graph.json'),
      typeof graph === 'string' ? graph : JSON.stringify(graph),
    );
  if (record) writeFileSync(path.join(dir, 'graphify-out', 'vantrel-build-status.json'), JSON.stringify(record));
  return dir;
}

const ONE_NODE = { nodes: [{ id: 'a' }], links: [] };
const entry = (dir: string) => ({ name: path.basename(dir), path: dir });

describe('relativeTime', () => {
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  // The unit is chosen from the raw seconds and the amount is rounded within it: 89 s is 1.48
  // minutes and reads 1, 90 s is 1.5 and reads 2, and 3599 s still reads as 60 minutes because the
  // hour starts at 3600.
  test.each([
    [59, 'just now'],
    [89, '1 minute ago'],
    [90, '2 minutes ago'],
    [3599, '60 minutes ago'],
    [3600, '1 hour ago'],
    [5400, '2 hours ago'],
    [86400, '1 day ago'],
    [86400 * 3 + 100, '3 days ago'],
    [-120, 'just now'],
  ])('%d seconds ago reads %j', (seconds, expected) => {
    // Subtracting a negative age puts the time after `now`: -120 lies two minutes in the future
    // and must still read as just now.
    expect(relativeTime(new Date(now - seconds * 1000).toISOString(), now)).toBe(expected);
  });
});

describe('analyzeGraph', () => {
  test.each([
    ['no graph', undefined, { nodeCount: 0, edgeCount: 0, orphanedNodes: 0, mostComplexFile: null }],
    [
      'a single node never reports orphans',
      ONE_NODE,
      { orphanedNodes: 0, mostComplexFile: { file: 'a', dependencyCount: 0 } },
    ],
    [
      'two unconnected nodes are both orphans',
      { nodes: [{ id: 'a', label: 'A' }, { id: 'b' }] },
      { orphanedNodes: 2, mostComplexFile: { file: 'A', dependencyCount: 0 } },
    ],
    [
      'every unconnected node counts, also nodes that share an id',
      { nodes: [{ id: 'a' }, { id: 'a' }, {}] },
      { nodeCount: 3, orphanedNodes: 3 },
    ],
    [
      'relations under edges count, with the file of the source node',
      {
        nodes: [{ id: 'a', source_file: 'a.ts' }, { id: 'b', source_file: 'b.ts' }, { id: 'c' }],
        edges: [
          { source: 'a', target: 'b' },
          { source: 'b', target: 'a' },
        ],
      },
      { nodeCount: 3, edgeCount: 2, orphanedNodes: 1, mostComplexFile: { file: 'a.ts', dependencyCount: 1 } },
    ],
    [
      'the file with most relations wins',
      {
        nodes: [{ id: 'a', source_file: 'a.ts' }, { id: 'b' }],
        links: [
          { source: 'a', target: 'b' },
          { source: 'b', target: 'a', source_file: 'b.ts' },
          { source: 'b', target: 'b', source_file: 'b.ts' },
          { source: 'ghost', target: 'nobody' },
        ],
      },
      { edgeCount: 4, orphanedNodes: 0, mostComplexFile: { file: 'b.ts', dependencyCount: 2 } },
    ],
  ])('%s', (_label, graph, expected) => {
    // Each case names just the fields it is about, as `toMatchObject` ignores the rest. In the
    // last one `a.ts` gets one relation through its source node and `b.ts` two through the links'
    // own `source_file`; the link between unknown nodes still counts among the 4 edges. In the
    // case before it, `a.ts` and `b.ts` tie at one relation and the first is expected.
    expect(analyzeGraph(graph)).toMatchObject(expected);
  });
});

describe('buildGraphDoctorReport', () => {
  test('no registered workspaces', () => {
    const report = createDoctor().buildGraphDoctorReport([]);
    // With no projects the freshness share has a zero divisor, and the report must give 0 rather
    // than NaN.
    expect(report).toEqual({
      activeProjects: 0,
      totalProjects: 0,
      freshnessPercent: 0,
      lastBuildLabel: 'never',
      orphanWarnings: [],
      tip: null,
      projects: [],
    });
    expect(formatGraphDoctorReport(report)).toBe(
      [
        '✓ Graphify active for 0 projects',
        '✓ Knowledge graph freshness: 0% (last build never)',
        '✓ No orphaned graph nodes detected',
      ].join('\n'),
    );
  });

  // The percentage is rounded to the nearest whole number, halves upward: 1 of 3 is 33.3 and gives
  // 33, 1 of 8 is 12.5 and gives 13.
  test.each([
    [3, 33],
    [8, 13],
    [2, 50],
  ])('one fresh workspace of %d gives %d%%', (total, percent) => {
    const dirs = [
      workspace('fresh', { graph: ONE_NODE }),
      ...Array.from({ length: total - 1 }, (_, i) => workspace(`empty-${i}`)),
    ];
    expect(createDoctor().buildGraphDoctorReport(dirs.map(entry)).freshnessPercent).toBe(percent);
  });

  test('failed and long-running builds, orphan warnings, the last build and the tip', () => {
    const now = Date.parse('2026-03-01T12:00:00.000Z');
    // Two nodes without any link make this the one workspace with an orphan warning; the failed
    // record makes it stale although its graph exists.
    const failed = workspace('failed', {
      graph: { nodes: [{ id: 'x' }, { id: 'y' }] },
      record: { state: 'failed', completedAt: '2026-03-01T11:58:30.000Z' },
    });
    // The record still says running, but its last update is years old, so the build is expected as
    // `partial` and the graph as not stale.
    const abandoned = workspace('abandoned', {
      graph: { nodes: [{ id: 'a', source_file: 'src/core.ts' }, { id: 'b' }], links: [{ source: 'a', target: 'b' }] },
      record: { state: 'running', updatedAt: '2020-01-01T00:00:00.000Z' },
    });
    // The update time comes from the real clock, not from `now`, because `createDoctor` hands the
    // service no clock; a current update keeps the state `running`.
    const running = workspace('running', {
      graph: ONE_NODE,
      record: { state: 'running', updatedAt: new Date().toISOString() },
    });
    // An unparsable graph still counts as existing, with zero counts and no most complex file, and
    // the invalid completion time must not make the report throw.
    const broken = workspace('broken', {
      graph: '{ not json',
      record: { state: 'succeeded', completedAt: 'not a time' },
    });
    // This folder is never created, so it stands for a registered workspace that has since gone:
    // no graph, not stale, state `idle`.
    const missing = path.join(root, 'deleted');

    const report = createDoctor().buildGraphDoctorReport([failed, abandoned, running, broken, missing].map(entry), now);
    expect(
      report.projects.map((project) => [project.name, project.graphExists, project.stale, project.build.state]),
    ).toEqual([
      ['failed', true, true, 'failed'],
      ['abandoned', true, false, 'partial'],
      ['running', true, true, 'running'],
      ['broken', true, false, 'partial'],
      ['deleted', false, false, 'idle'],
    ]);
    expect(report.projects[3]).toMatchObject({ nodeCount: 0, edgeCount: 0, orphanedNodes: 0, mostComplexFile: null });
    // Comparing the key list as an array also fixes the order of the fields, which an object
    // comparison would ignore.
    expect(Object.keys(defined(report.projects[0]))).toEqual([
      'name',
      'path',
      'status',
      'graphExists',
      'stale',
      'graphUpdatedAt',
      'build',
      'nodeCount',
      'edgeCount',
      'orphanedNodes',
      'mostComplexFile',
    ]);
    // Four of the five workspaces have a graph, but `failed` and `running` are stale, so 2 of 5
    // are fresh, which is 40%. The tip comes from `abandoned`, the one workspace whose graph has a
    // relation.
    expect(report).toMatchObject({
      activeProjects: 4,
      totalProjects: 5,
      freshnessPercent: 40,
      orphanWarnings: [{ name: 'failed', path: failed, orphanedNodes: 2 }],
      tip: { file: 'src/core.ts', dependencyCount: 1 },
    });
    // The graph files were written just now, so they are the latest build times.
    expect(Date.parse(report.lastBuildAt!)).toBeGreaterThan(Date.parse('2026-03-01T11:58:30.000Z'));
    expect(Object.keys(report)).toEqual([
      'activeProjects',
      'totalProjects',
      'freshnessPercent',
      'lastBuildAt',
      'lastBuildLabel',
      'orphanWarnings',
      'tip',
      'projects',
    ]);
  });
});

describe('a source edit after the last build', () => {
  test('turns the workspace stale and the freshness down, as the engine check does', () => {
    // The start and end of the build lie far apart so that the test shows which one counts: an
    // edit at 11:30 is before the completion in 2099 but after the start at 11:00, and must make
    // the graph stale.
    const dir = workspace('edited', {
      graph: ONE_NODE,
      record: { state: 'succeeded', startedAt: '2026-03-01T11:00:00.000Z', completedAt: '2099-01-01T00:00:00.000Z' },
    });
    // The source sits six folders deep, so a scan that stopped at a shallow level would miss the
    // edit.
    const source = path.join(dir, 'src', 'a', 'b', 'c', 'd', 'e', 'deep.ts');
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, 'export const deep = 1;');
    const doctor = createDoctor();
    // Writing the file gave it the current time, which is later than the build's start; it is set
    // back to 10:00 so that the first report finds the graph fresh.
    utimesSync(source, new Date('2026-03-01T10:00:00.000Z'), new Date('2026-03-01T10:00:00.000Z'));
    expect(doctor.buildGraphDoctorReport([entry(dir)])).toMatchObject({ freshnessPercent: 100 });
    utimesSync(source, new Date('2026-03-01T11:30:00.000Z'), new Date('2026-03-01T11:30:00.000Z'));
    // The same doctor is asked again, so a result remembered from the first report would fail
    // here.
    const report = doctor.buildGraphDoctorReport([entry(dir)]);
    expect(report).toMatchObject({ freshnessPercent: 0, projects: [{ graphExists: true, stale: true }] });
    expect(formatGraphDoctorReport(report)).toContain('freshness: 0%');
  });
});

describe('formatGraphDoctorReport', () => {
  const base: DoctorReport = {
    activeProjects: 1,
    totalProjects: 1,
    freshnessPercent: 100,
    lastBuildLabel: '5 minutes ago',
    orphanWarnings: [],
    tip: null,
    projects: [],
  };

  test.each<[string, Partial<DoctorReport>, string[]]>([
    [
      'one project and no tip',
      {},
      [
        '✓ Graphify active for 1 project',
        '✓ Knowledge graph freshness: 100% (last build 5 minutes ago)',
        '✓ No orphaned graph nodes detected',
      ],
    ],
    [
      'orphan warnings and a tip with one relation',
      {
        activeProjects: 2,
        orphanWarnings: [
          { name: 'api', path: '/w/api', orphanedNodes: 1 },
          { name: 'web', path: '/w/web', orphanedNodes: 7 },
        ],
        tip: { file: 'src/server.ts', dependencyCount: 1 },
      },
      [
        '✓ Graphify active for 2 projects',
        '✓ Knowledge graph freshness: 100% (last build 5 minutes ago)',
        '\u26A0\uFE0F Project "api" has 1 orphaned node (run Sync Repository or POST /api/reindex)',
        '\u26A0\uFE0F Project "web" has 7 orphaned nodes (run Sync Repository or POST /api/reindex)',
        '\u{1F4A1} Tip: Most complex file is "src/server.ts" (1 dependencies)',
      ],
    ],
  ])('%s', (_label, fields, lines) => {
    // Each case overrides a few fields of the healthy `base` report. Together they check that the
    // orphan lines replace the all-clear line, and that one node and one project take the
    // singular.
    expect(formatGraphDoctorReport({ ...base, ...fields })).toBe(lines.join('\n'));
  });
});

describe('readConfig and vantrel doctor --graph', () => {
  async function doctor(appDir: string) {
    let stdout = '';
    let stderr = '';
    // The command runs inside the test process, with its output gathered in strings and its exit
    // code returned instead of ending the process.
    const code = await runCli(['doctor', '--graph'], appDir, {
      stdout: (t) => (stdout += t),
      stderr: (t) => (stderr += t),
    });
    return { code, stdout, stderr };
  }

  test('readConfig keeps the order of watchedDirectories, reads no file as no workspaces and fails on a broken one', () => {
    writeFileSync(
      path.join(root, 'config.json'),
      JSON.stringify({ watchedDirectories: ['/w/b', '/w/a'], removedDirectories: ['/w/c'] }),
    );
    // The name is the last segment of the path, the listed order is kept rather than sorted, and
    // removed directories do not appear.
    expect(readConfig(path.join(root, 'config.json'))).toEqual([
      { name: 'b', path: '/w/b' },
      { name: 'a', path: '/w/a' },
    ]);
    writeFileSync(path.join(root, 'other.json'), '{}');
    expect(readConfig(path.join(root, 'other.json'))).toEqual([]);
    expect(readConfig(path.join(root, 'missing.json'))).toEqual([]);
    writeFileSync(path.join(root, 'broken.json'), '{ nope');
    // A broken file must raise the parser's own error: treating it like a missing one would report
    // no workspaces and hide the damage.
    expect(() => readConfig(path.join(root, 'broken.json'))).toThrow(SyntaxError);
  });

  test('prints the report for the registered workspaces and exits 0', async () => {
    // This test goes through the command rather than `createDoctor`, so the home folder can be
    // redirected only through the environment.
    vi.stubEnv('HOME', root);
    vi.stubEnv('VANTREL_CONFIG_PATH', '');
    const appDir = path.join(root, 'app');
    mkdirSync(appDir);
    const api = workspace('api', {
      graph: { nodes: [{ id: 'a', source_file: 'src/main.ts' }, { id: 'b' }], links: [{ source: 'a', target: 'b' }] },
    });
    // The folder `gone` is registered but never created: it counts in the total and not among the
    // active projects, giving 1 of 2, or 50%.
    writeFileSync(
      path.join(appDir, 'config.json'),
      JSON.stringify({ watchedDirectories: [api, path.join(root, 'gone')] }),
    );
    const result = await doctor(appDir);
    // The empty last entry stands for the line feed that ends the printed report.
    expect(result).toEqual({
      code: 0,
      stderr: '',
      stdout: [
        '✓ Graphify active for 1 project',
        '✓ Knowledge graph freshness: 50% (last build just now)',
        '✓ No orphaned graph nodes detected',
        '💡 Tip: Most complex file is "src/main.ts" (1 dependencies)',
        '',
      ].join('\n'),
    });
  });

  test('reads the file VANTREL_CONFIG_PATH names; a fresh install reports no workspaces; a broken file exits 1', async () => {
    vi.stubEnv('HOME', root);
    const appDir = path.join(root, 'app');
    mkdirSync(appDir);
    vi.stubEnv('VANTREL_CONFIG_PATH', path.join(root, 'elsewhere.json'));
    writeFileSync(path.join(root, 'elsewhere.json'), JSON.stringify({ watchedDirectories: [] }));
    expect((await doctor(appDir)).stdout).toContain('Graphify active for 0 projects');

    vi.stubEnv('VANTREL_CONFIG_PATH', '');
    // This run must come before `config.json` is written below: it checks that a missing file is a
    // normal state with exit code 0.
    const fresh = await doctor(appDir);
    expect(fresh).toMatchObject({ code: 0, stderr: '' });
    expect(fresh.stdout).toContain('Graphify active for 0 projects');

    writeFileSync(path.join(appDir, 'config.json'), '{ "watchedDirectories": [');
    const broken = await doctor(appDir);
    expect(broken.code).toBe(1);
    // The message must start with the command's name and mention JSON on that same line, since `.`
    // does not match a line feed; the rest of the parser's wording is left open.
    expect(broken.stderr).toMatch(/^vantrel doctor --graph: .*JSON/);
  });
});

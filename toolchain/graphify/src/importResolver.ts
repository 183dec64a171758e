/*
 * Turns one import, as written in source, into the workspace files it refers to, each with a
 * confidence. `resolveImport` picks a resolver by language id; the resolver builds candidate
 * relative paths and asks the path index, or the declared packages, which of them exist. Exact
 * paths are tried before looser suffix matches where a language allows both. No state is kept
 * between calls, and an empty array means that nothing matched. Prefixes such as `mod:`, `use:`
 * and `namespace:` are put on specifiers by the handlers in languageHandlers.ts, so both sides
 * have to agree on them.
 */
import { implicitExtensions } from './languages.js';
import type { ImportFact } from './model.js';
import { dirOf, joinRel, type PathIndex } from './pathIndex.js';
import type { GoModule } from './workspaceScanner.js';

/**
 * Confidence runs from 0.6 to 1 in the resolvers below: a path built from the importing file gets
 * 1, and a suffix match usually gets less, more so when several files fit.
 */
export interface ResolvedFile {
  file: string;
  confidence: number;
  /** Set when the import resolved an imported name to a module of its own. */
  binding?: string;
}

export interface ImportContext {
  index: PathIndex;
  goModules: GoModule[];
  /** Files per declared package or namespace. */
  packages: Map<string, string[]>;
}

/**
 * A namespace of 30 files still resolves to all of them; one of 31 resolves to nothing.
 */
const NAMESPACE_FANOUT_LIMIT = 30;
const JS_SCRIPT_EXT_RE = /\.(m|c)?jsx?$/;

/**
 * The order of the candidates is their priority, and undefined entries are skipped.
 */
function firstExisting(index: PathIndex, candidates: (string | undefined)[]): string | undefined {
  return candidates.find((candidate): candidate is string => candidate !== undefined && index.has(candidate));
}

function resolveScript(from: string, language: string, specifier: string, index: PathIndex): ResolvedFile[] {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return [];
  const base = joinRel(dirOf(from), specifier.startsWith('/') ? `.${specifier}` : specifier);
  if (base === undefined) return [];
  const extensions = implicitExtensions(language);
  // A script may import `./base.js` while the workspace holds `base.ts`. The stem `base` is then
  // tried with each implicit extension, but after the path as written, so a real `base.js` wins.
  const stem = JS_SCRIPT_EXT_RE.test(base) ? base.replace(JS_SCRIPT_EXT_RE, '') : undefined;
  const file = firstExisting(index, [
    base,
    ...extensions.map((ext) => base + ext),
    ...(stem !== undefined ? extensions.map((ext) => stem + ext) : []),
    ...extensions.map((ext) => `${base ? `${base}/` : ''}index${ext}`),
  ]);
  return file ? [{ file, confidence: 1 }] : [];
}

/**
 * Tries the module from the workspace root first, then as a suffix anywhere, taking the match
 * nearest to the importer. One suffix match gives 0.9; two or more give 0.7, because nearness is
 * then a guess.
 */
function pythonModule(dotted: string, from: string, index: PathIndex): ResolvedFile | undefined {
  const rel = dotted.split('.').join('/');
  const exact = firstExisting(index, [`${rel}.py`, `${rel}/__init__.py`, `${rel}.pyi`]);
  if (exact) return { file: exact, confidence: 1 };
  const candidates = [...index.withSuffix(`${rel}.py`), ...index.withSuffix(`${rel}/__init__.py`)];
  const nearest = index.nearest(candidates, from);
  return nearest ? { file: nearest, confidence: candidates.length > 1 ? 0.7 : 0.9 } : undefined;
}

function pythonRelative(base: string, index: PathIndex): ResolvedFile | undefined {
  const file = firstExisting(index, [`${base}.py`, `${base ? `${base}/` : ''}__init__.py`, `${base}.pyi`]);
  return file ? { file, confidence: 1 } : undefined;
}

function resolvePython(from: string, fact: ImportFact, index: PathIndex): ResolvedFile[] {
  // For `..pkg.mod` this gives 2 dots and the rest `pkg/mod`; an absolute import has 0 dots.
  const dots = /^\.*/.exec(fact.specifier)?.[0].length ?? 0;
  const rest = fact.specifier.slice(dots).split('.').filter(Boolean).join('/');
  const results: ResolvedFile[] = [];
  const lookup = (member?: string): ResolvedFile | undefined => {
    if (dots === 0) return pythonModule(member ? `${fact.specifier}.${member}` : fact.specifier, from, index);
    let dir: string | undefined = dirOf(from);
    // One dot means the importer's own directory, so climbing starts with the second: two dots in
    // `a/b/c.py` lead from `a/b` to `a`. Climbing past the root gives undefined and the lookup
    // fails.
    for (let i = 1; i < dots && dir !== undefined; i++) dir = dir ? dirOf(dir) : undefined;
    if (dir === undefined) return undefined;
    const base = joinRel(dir, [rest, member].filter(Boolean).join('/') || '.');
    return base === undefined ? undefined : pythonRelative(base, index);
  };
  const members = fact.members ?? [];
  // `from pkg import a` may name the file `pkg/a.py` or something defined inside `pkg`, so each
  // member is tried as a submodule first. Its binding is the entry of `fact.names` at the same
  // position, or the member itself if there is none.
  members.forEach((member, i) => {
    const submodule = lookup(member.replace(/\./g, '/'));
    if (submodule) results.push({ ...submodule, binding: fact.names[i] ?? member });
  });
  // The module itself is added when some member was not a submodule: with two members and one
  // match, 1 < 2 holds. A plain import has no members and comes here directly.
  if (results.length < members.length || members.length === 0) {
    const module = lookup();
    if (module) results.push(module);
  }
  return results;
}

/**
 * A Go import names a directory, so all its Go files are returned. Requiring the slash after the
 * module path keeps module `app` from claiming `apple/util`. A matching module without files in
 * that directory lets the search go on to the next one.
 */
function resolveGo(from: string, specifier: string, ctx: ImportContext): ResolvedFile[] {
  for (const mod of ctx.goModules) {
    if (specifier !== mod.module && !specifier.startsWith(`${mod.module}/`)) continue;
    const dir = joinRel(mod.dir, specifier.slice(mod.module.length).replace(/^\//, '') || '.');
    if (dir === undefined) continue;
    const files = ctx.index
      .inDir(dir)
      .filter((rel) => rel.endsWith('.go') && (!rel.endsWith('_test.go') || from.endsWith('_test.go')));
    if (files.length > 0) return files.map((file) => ({ file, confidence: 1 }));
  }
  return [];
}

function resolveJava(from: string, specifier: string, index: PathIndex): ResolvedFile[] {
  const parts = specifier.split('.');
  if (parts[parts.length - 1] === '*') {
    const dirs = index.dirsWithSuffix(parts.slice(0, -1).join('/'));
    const dir = index.nearest(dirs, from);
    return dir === undefined
      ? []
      : index
          .inDir(dir)
          .filter((rel) => rel.endsWith('.java'))
          .map((file) => ({ file, confidence: 0.9 }));
  }
  // The second round drops the last segment, for static members and nested classes: `a.b.C.D` is
  // looked up as `a/b/C/D.java`, then as `a/b/C.java` with 0.9.
  for (let drop = 0; drop <= 1 && parts.length - drop > 0; drop++) {
    const candidates = index.withSuffix(`${parts.slice(0, parts.length - drop).join('/')}.java`);
    const file = index.nearest(candidates, from);
    if (file) return [{ file, confidence: drop === 0 ? 1 : 0.9 }];
  }
  return [];
}

/**
 * Gives the directory that holds a module's children: `net/mod.rs` keeps them in `net`, and so
 * does `net.rs`.
 */
function rustModuleDir(rel: string): string {
  const dir = dirOf(rel);
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  if (name === 'mod.rs' || name === 'lib.rs' || name === 'main.rs') return dir;
  return joinRel(dir, name.replace(/\.rs$/, '')) ?? dir;
}

function rustCrateRoot(rel: string): string {
  const parts = rel.split('/');
  const src = parts.lastIndexOf('src', parts.length - 2);
  return src >= 0 ? parts.slice(0, src + 1).join('/') : dirOf(rel);
}

/**
 * Tries the longest path first, since trailing segments may be items rather than modules:
 * `net::tcp::Stream` falls back from `net/tcp/Stream.rs` to `net/tcp.rs`. No segments give
 * undefined.
 */
function rustModuleFile(dir: string, segments: string[], index: PathIndex): ResolvedFile | undefined {
  for (let length = segments.length; length > 0; length--) {
    const base = joinRel(dir, segments.slice(0, length).join('/'));
    if (base === undefined) continue;
    const file = firstExisting(index, [`${base}.rs`, `${base}/mod.rs`]);
    if (file) return { file, confidence: 1 };
  }
  return undefined;
}

function resolveRust(from: string, specifier: string, index: PathIndex): ResolvedFile[] {
  if (specifier.startsWith('mod:')) {
    const found = rustModuleFile(rustModuleDir(from), [specifier.slice(4)], index);
    return found ? [found] : [];
  }
  const segments = specifier.split('::');
  let dir: string | undefined;
  if (segments[0] === 'crate') dir = rustCrateRoot(from);
  else if (segments[0] === 'self') dir = rustModuleDir(from);
  else if (segments[0] === 'super') {
    dir = dirOf(rustModuleDir(from));
    // Each further `super` climbs one level and is removed, so that `slice(1)` below leaves just
    // the path after the last one.
    while (segments[1] === 'super') {
      segments.shift();
      dir = dirOf(dir);
    }
  }
  if (dir === undefined) return [];
  const found = rustModuleFile(dir, segments.slice(1), index);
  return found ? [found] : [];
}

/**
 * Only a quoted include is looked for beside the including file. An angle-bracket one goes
 * straight to the suffix search and gets 0.6 at best.
 */
function resolveInclude(from: string, specifier: string, index: PathIndex): ResolvedFile[] {
  const system = specifier.startsWith('<');
  const name = system ? specifier.slice(1, -1) : specifier;
  if (!system) {
    const local = joinRel(dirOf(from), name);
    if (local !== undefined && index.has(local)) return [{ file: local, confidence: 1 }];
  }
  const candidates = index.withSuffix(name);
  const file = index.nearest(candidates, from);
  if (!file) return [];
  return [{ file, confidence: system ? 0.6 : candidates.length > 1 ? 0.7 : 0.9 }];
}

/**
 * Drops leading segments until a suffix matches. With a minimum of 2, `App/Models/User.php` is
 * tried whole, then as `Models/User.php`, but not as `User.php`. A shortened path counts only if
 * it matches a single file. A path shorter than the minimum, such as `json.rb`, is not looked up
 * at all.
 */
function resolveBySuffix(from: string, relPath: string, index: PathIndex, minSegments = 1): ResolvedFile[] {
  const parts = relPath.split('/');
  for (let start = 0; parts.length - start >= minSegments; start++) {
    const candidates = index.withSuffix(parts.slice(start).join('/'));
    if (start > 0 && candidates.length > 1) continue;
    const file = index.nearest(candidates, from);
    if (file) return [{ file, confidence: start === 0 ? 0.9 : 0.6 }];
  }
  return [];
}

function resolveRelativeFile(from: string, specifier: string, index: PathIndex, extension: string): ResolvedFile[] {
  const base = joinRel(dirOf(from), specifier);
  if (base === undefined) return [];
  const file = firstExisting(index, [base, `${base}${extension}`]);
  return file ? [{ file, confidence: 1 }] : [];
}

function resolveNamespace(name: string, ctx: ImportContext): ResolvedFile[] {
  const files = ctx.packages.get(name) ?? [];
  if (files.length === 0 || files.length > NAMESPACE_FANOUT_LIMIT) return [];
  return files.map((file) => ({ file, confidence: 0.7 }));
}

/** Resolves one import to the workspace files it names; imports of outside packages resolve to nothing. */
export function resolveImport(from: string, language: string, fact: ImportFact, ctx: ImportContext): ResolvedFile[] {
  const { specifier } = fact;
  switch (language) {
    case 'javascript':
    case 'typescript':
    case 'tsx':
      return resolveScript(from, language, specifier, ctx.index);
    case 'python':
      return resolvePython(from, fact, ctx.index);
    case 'go':
      return resolveGo(from, specifier, ctx);
    case 'java':
      return resolveJava(from, specifier, ctx.index);
    case 'rust':
      return resolveRust(from, specifier, ctx.index);
    case 'c':
    case 'cpp':
      return resolveInclude(from, specifier, ctx.index);
    case 'csharp':
      return specifier.startsWith('namespace:') ? resolveNamespace(specifier.slice(10), ctx) : [];
    // The `./` comes from the handler for `require_relative`; other requires have no base
    // directory and go by suffix.
    case 'ruby':
      return specifier.startsWith('./')
        ? resolveRelativeFile(from, specifier, ctx.index, '.rb')
        : resolveBySuffix(from, `${specifier}.rb`, ctx.index, 2);
    case 'php':
      if (specifier.startsWith('use:'))
        return resolveBySuffix(from, `${specifier.slice(4).replace(/\\/g, '/')}.php`, ctx.index, 2);
      return resolveRelativeFile(from, specifier, ctx.index, '');
    default:
      return [];
  }
}

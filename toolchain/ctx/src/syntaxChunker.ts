/*
 * Parses source text with tree-sitter and cuts it into line-based chunks, each tagged with a kind
 * and, where there is one, a symbol. The chunker loads a grammar once, parses, and walks the
 * top-level nodes in source order. Nodes recognised as declarations become chunks of their own,
 * while the rest gather into gaps that become blocks. A declaration that is too long is split into
 * a header and its members, which go through the same walk with a dotted name prefix.
 */
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import Parser from 'web-tree-sitter';
import type { ChunkDraft } from './chunk.js';
import { MAX_CHUNK_LINES, WINDOW_LINES } from './chunk.js';
import { splitLines, windowChunks } from './lineChunker.js';

type SyntaxNode = Parser.SyntaxNode;

interface Declaration {
  name: string;
  kind: string;
  /** The node whose body may hold member declarations. */
  node: SyntaxNode;
}

/**
 * ES modules have no `require`; this one serves to find the grammar files inside their installed
 * package.
 */
const require = createRequire(import.meta.filename);

// V8 recompiles the large grammar modules with its optimising tier in the background, and the process
// waits for those compiles at exit: most of a small run's time. The baseline tier parses as fast for
// this work. The flag is process-wide, so it holds for the worker threads too, and it must be set
// before the first WebAssembly compile.
v8.setFlagsFromString('--liftoff-only');
/**
 * Depths 0 and 1 may be split into members; from depth 2 on, a long declaration is cut into plain
 * windows.
 */
const MAX_NESTING = 2;
/** A comment belongs to the declaration below it when at most one blank line separates them. */
const MAX_COMMENT_GAP = 2;
/**
 * Applied in two ways: `namedDeclaration` rejects a longer name outright, while `cleanName` cuts
 * it short.
 */
const MAX_NAME_LENGTH = 120;
const DECLARATION_TYPE_RE = /definition|declaration/;

/**
 * Fallback for grammars that do not expose the body as a `body` field; `bodyMembers` tries the
 * field first.
 */
const BODY_TYPES = new Set([
  'class_body',
  'declaration_list',
  'field_declaration_list',
  'interface_body',
  'enum_body',
  'body_statement',
  'object_type',
  'statement_block',
  'block',
  'enum_class_body',
  'protocol_body',
  'template_body',
]);

/**
 * Values that lend their own kind to the name they are assigned to, so `const run = () => {}` is a
 * function and not a variable. Class expressions belong here too.
 */
const FUNCTION_VALUE_TYPES = new Set([
  'arrow_function',
  'function',
  'function_expression',
  'generator_function',
  'class',
  'class_expression',
]);

const DECLARATOR_TYPES = new Set([
  'function_declarator',
  'pointer_declarator',
  'reference_declarator',
  'parenthesized_declarator',
  'array_declarator',
]);

/**
 * The first matching pattern wins, so order matters: `constructor_declaration` also contains
 * `struct` and would become a struct if the method rule came later. Broad patterns such as `type`
 * and `val` stay near the end for the same reason.
 */
const KIND_RULES: [RegExp, string][] = [
  [/method|constructor/, 'method'],
  [/function|arrow|^fn/, 'function'],
  [/interface|protocol/, 'interface'],
  [/trait/, 'trait'],
  [/class|object_declaration|object_definition/, 'class'],
  [/enum/, 'enum'],
  [/struct|union/, 'struct'],
  [/impl/, 'impl'],
  [/type/, 'type'],
  [/module|namespace|mod_item|package/, 'module'],
  [/macro/, 'macro'],
  [/lexical|variable|const|var|static|val|field|property|assignment/, 'variable'],
];

/** Cuts source files at declaration boundaries with tree-sitter; members of long classes get chunks of their own. */
export class SyntaxChunker {
  private readonly parser: Parser;
  /**
   * Holds promises, not languages, so concurrent requests for a grammar share one load. A failed
   * load is kept as null and not tried again.
   */
  private readonly languages = new Map<string, Promise<Parser.Language | null>>();
  private lastLoad: Promise<unknown> = Promise.resolve();

  private constructor(parser: Parser) {
    this.parser = parser;
  }

  /**
   * The WebAssembly runtime must be initialised before a `Parser` can be constructed; the private
   * constructor makes callers come through here.
   */
  static async create(): Promise<SyntaxChunker> {
    await Parser.init();
    return new SyntaxChunker(new Parser());
  }

  /** Gives null when the grammar cannot be loaded or the parse fails, so the caller can fall back to windows. */
  async chunk(text: string, grammar: string): Promise<ChunkDraft[] | null> {
    const language = await this.language(grammar);
    if (!language) return null;
    // The parser is shared between calls, so nothing may be awaited between setting the language
    // and parsing, or another call could switch the grammar in between.
    this.parser.setLanguage(language);
    let tree: Parser.Tree | null = null;
    try {
      tree = this.parser.parse(text);
    } catch {
      return null;
    }
    if (!tree) return null;
    try {
      return cutNodes(tree.rootNode.namedChildren, splitLines(text), '', 0);
    } finally {
      // The tree lives in WebAssembly memory, which the garbage collector does not free. By now
      // the chunks are built, and no node may be used after this.
      tree.delete();
    }
  }

  private language(grammar: string): Promise<Parser.Language | null> {
    let loading = this.languages.get(grammar);
    if (!loading) {
      // Two grammars loading at once corrupt each other's symbol tables, so loads run one after another.
      loading = this.lastLoad.then(() => loadLanguage(grammar));
      // `loadLanguage` turns its failures into null, so this chain does not reject and one bad
      // grammar cannot block the loads queued behind it.
      this.lastLoad = loading;
      this.languages.set(grammar, loading);
    }
    return loading;
  }
}

async function loadLanguage(grammar: string): Promise<Parser.Language | null> {
  try {
    // Resolving stays inside the `try` because it throws for a grammar the package does not have.
    return await Parser.Language.load(require.resolve(`tree-sitter-wasms/out/tree-sitter-${grammar}.wasm`));
  } catch {
    return null;
  }
}

/** Declarations become chunks (with the comments right above them); the lines between them become blocks. */
function cutNodes(nodes: SyntaxNode[], lines: string[], prefix: string, depth: number): ChunkDraft[] {
  // Two line ranges stay open during the walk: the gap of undeclared code and the comments waiting
  // for an owner. A start of -1 means the range is closed.
  const chunks: ChunkDraft[] = [];
  let gapStart = -1;
  let gapEnd = -1;
  let commentStart = -1;
  let commentEnd = -1;
  const flushGap = () => {
    if (gapStart < 0) return;
    chunks.push(...windowChunks(lines, gapStart, Math.min(gapEnd, lines.length - 1), 'block', prefix || null));
    gapStart = -1;
  };
  // The gap runs from its first line to its last, taking in the blank lines between nodes, and is
  // flushed once it spans `WINDOW_LINES`.
  const addGap = (start: number, end: number) => {
    if (gapStart < 0) gapStart = start;
    gapEnd = Math.max(gapEnd, end);
    if (gapEnd - gapStart + 1 >= WINDOW_LINES) flushGap();
  };
  const releaseComments = () => {
    if (commentStart >= 0) addGap(commentStart, commentEnd);
    commentStart = -1;
  };
  for (const node of nodes) {
    const start = node.startPosition.row;
    const end = endRow(node);
    if (node.type.includes('comment')) {
      // With a comment ending on row 10, another starting on row 12 joins it (one blank line),
      // while one on row 13 sends the earlier comment to the gap.
      if (commentStart >= 0 && start - commentEnd > MAX_COMMENT_GAP) releaseComments();
      if (commentStart < 0) commentStart = start;
      commentEnd = end;
      continue;
    }
    const declaration = declarationOf(node);
    if (!declaration) {
      releaseComments();
      addGap(start, end);
      continue;
    }
    let chunkStart = start;
    if (commentStart >= 0 && start - commentEnd <= MAX_COMMENT_GAP) {
      chunkStart = commentStart;
      commentStart = -1;
    }
    // Comments too far above go into the gap first, then the gap is flushed, and only then is the
    // declaration added; this keeps chunks in source order.
    releaseComments();
    flushGap();
    chunks.push(...declarationChunks(declaration, chunkStart, end, lines, prefix, depth));
  }
  releaseComments();
  flushGap();
  return chunks;
}

function declarationChunks(
  declaration: Declaration,
  start: number,
  end: number,
  lines: string[],
  prefix: string,
  depth: number,
): ChunkDraft[] {
  const symbol = prefix ? `${prefix}.${declaration.name}` : declaration.name;
  const last = Math.min(end, lines.length - 1);
  // The length includes the attached comments. With fewer than two members a split would gain
  // little, so the declaration falls through to plain windows.
  if (last - start + 1 > MAX_CHUNK_LINES && depth < MAX_NESTING) {
    const members = bodyMembers(declaration.node);
    const [firstMember] = members;
    if (firstMember && members.length >= 2) {
      // The header stops on the line before the first member: a class from row 10 with its first
      // member on row 14 gets rows 10 to 13. If both share row 10, the outer `Math.max` keeps the
      // header at that one row.
      const headerEnd = Math.max(start, Math.min(firstMember.startPosition.row - 1, last));
      return [
        ...windowChunks(lines, start, headerEnd, declaration.kind, symbol, MAX_CHUNK_LINES),
        ...cutNodes(members, lines, symbol, depth + 1),
      ];
    }
  }
  return windowChunks(lines, start, last, declaration.kind, symbol, MAX_CHUNK_LINES);
}

function bodyMembers(node: SyntaxNode): SyntaxNode[] {
  const body = node.childForFieldName('body') ?? node.namedChildren.find((child) => BODY_TYPES.has(child.type));
  return body ? body.namedChildren : [];
}

/**
 * A node that ends at column 0 of a later row holds nothing on that row but the preceding line
 * break, so a node from row 4 to row 7, column 0, ends on row 6.
 */
function endRow(node: SyntaxNode): number {
  const { row, column } = node.endPosition;
  return column === 0 && row > node.startPosition.row ? row - 1 : row;
}

/**
 * Unwraps exports, decorators and templates down to the declaration that carries the name. Only
 * name, kind and body come from the inner node; `cutNodes` takes the lines from the outer one, so
 * `export` and decorators stay in the chunk. Null sends the node to the surrounding gap.
 */
function declarationOf(node: SyntaxNode): Declaration | null {
  switch (node.type) {
    case 'export_statement': {
      const inner = node.childForFieldName('declaration');
      if (inner) return declarationOf(inner);
      const value = node.childForFieldName('value');
      return value && FUNCTION_VALUE_TYPES.has(value.type)
        ? { name: 'default', kind: kindOf(value.type), node: value }
        : null;
    }
    case 'decorated_definition':
    case 'template_declaration':
    case 'ambient_declaration': {
      // Without a `definition` field the last named child is taken, since decorators and template
      // parameters come before what they apply to.
      const inner = node.childForFieldName('definition') ?? node.namedChildren[node.namedChildren.length - 1];
      return inner && inner !== node ? declarationOf(inner) : null;
    }
    case 'lexical_declaration':
    case 'variable_declaration':
      return variableDeclaration(node);
    case 'expression_statement':
      return assignmentDeclaration(node.namedChildren[0]);
    case 'type_declaration':
    case 'const_declaration':
    case 'var_declaration':
      return firstGroupedDeclaration(node);
    case 'impl_item': {
      const type = node.childForFieldName('type');
      return type ? { name: cleanName(type.text), kind: 'impl', node } : null;
    }
    default:
      return namedDeclaration(node);
  }
}

/**
 * The first declarator names the whole statement. The value is passed on as the node, so a long
 * class expression can still be split into its members.
 */
function variableDeclaration(node: SyntaxNode): Declaration | null {
  const declarator = node.namedChildren.find((child) => child.type === 'variable_declarator');
  const name = declarator?.childForFieldName('name');
  if (!declarator || !name) return null;
  const value = declarator.childForFieldName('value');
  if (value && isModuleLoad(value)) return null;
  const kind = value && FUNCTION_VALUE_TYPES.has(value.type) ? kindOf(value.type) : 'variable';
  return { name: cleanName(name.text), kind, node: value ?? node };
}

/** `const x = require('x')` and `await import()` bind a module, they declare nothing worth a chunk. */
function isModuleLoad(value: SyntaxNode): boolean {
  // Steps down through `await` and property access to the innermost expression, so
  // `require('x').promises` counts as a module load too.
  let node: SyntaxNode | null = value;
  while (node && (node.type === 'await_expression' || node.type === 'member_expression'))
    node = node.namedChildren[0] ?? null;
  if (!node || node.type !== 'call_expression') return false;
  const callee = node.childForFieldName('function');
  return callee?.type === 'import' || callee?.text === 'require';
}

/**
 * A plain name is accepted with any value, but a member such as `exports.run` only when a function
 * or class is assigned, which gives the symbol `run`. Other property writes stay in the gap.
 */
function assignmentDeclaration(expression: SyntaxNode | undefined): Declaration | null {
  if (!expression || (expression.type !== 'assignment_expression' && expression.type !== 'assignment')) return null;
  const left = expression.childForFieldName('left');
  const right = expression.childForFieldName('right');
  if (!left || !right) return null;
  if (left.type === 'identifier') return { name: left.text, kind: kindOfValue(right), node: right };
  if (left.type !== 'member_expression' || !FUNCTION_VALUE_TYPES.has(right.type)) return null;
  const property = left.childForFieldName('property');
  return property ? { name: property.text, kind: kindOf(right.type), node: right } : null;
}

function kindOfValue(value: SyntaxNode): string {
  return FUNCTION_VALUE_TYPES.has(value.type) || value.type === 'lambda' ? kindOf(value.type) : 'variable';
}

/** Go groups declarations as `type_spec`, `const_spec` and `var_spec` children of the declaration node. */
function firstGroupedDeclaration(node: SyntaxNode): Declaration | null {
  const declared = node.namedChildren.find((child) => child.type.endsWith('_spec'));
  const name = declared?.childForFieldName('name');
  return declared && name ? { name: cleanName(name.text), kind: kindOf(node.type), node: declared } : null;
}

function namedDeclaration(node: SyntaxNode): Declaration | null {
  const name = node.childForFieldName('name') ?? declaratorName(node.childForFieldName('declarator'));
  if (!name || name.text.length > MAX_NAME_LENGTH || name.text.includes('\n')) return null;
  const kind = kindOf(node.type);
  // A named node that fits no kind rule is kept only if its type calls itself a definition or
  // declaration, as the C node type `declaration` does; other named syntax is no chunk.
  if (kind === 'declaration' && !DECLARATION_TYPE_RE.test(node.type)) return null;
  return { name: cleanName(name.text), kind, node };
}

/** C and C++ hide the name of a function inside nested declarators. */
function declaratorName(declarator: SyntaxNode | null): SyntaxNode | null {
  let current = declarator;
  // For `int *f(void)` this goes from the pointer declarator through the function declarator to
  // `f`. It gives null if a level has no inner declarator.
  while (current && DECLARATOR_TYPES.has(current.type)) current = current.childForFieldName('declarator');
  return current;
}

function kindOf(type: string): string {
  for (const [pattern, kind] of KIND_RULES) if (pattern.test(type)) return kind;
  return 'declaration';
}

/**
 * Names can be whole patterns or types spread over several lines, such as a destructuring; they
 * are flattened to one line.
 */
function cleanName(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_NAME_LENGTH ? flat.slice(0, MAX_NAME_LENGTH) : flat;
}

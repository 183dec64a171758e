import type { FactSink, NodeHandler, SyntaxNode as Node } from './languageHandler.js';

/** Reduces `a.b.C<T>`, `a::b::C`, `A\B\C` and `*T` to `C`. */
export function simpleName(text: string): string {
  const noGenerics = text.replace(/<[^]*$/, '').replace(/\([^]*$/, '');
  const parts = noGenerics.split(/\.|::|\\|->/);
  return (parts[parts.length - 1] ?? '').replace(/^[*&\s]+/, '').trim();
}

export function stringContent(text: string): string {
  return text.replace(/^[a-zA-Z]*["'`]+/, '').replace(/["'`]+$/, '');
}

export function field(node: Node, name: string): Node | null {
  return node.childForFieldName(name);
}

export function nameOf(node: Node, fieldName = 'name'): string {
  const named = field(node, fieldName);
  return named ? simpleName(named.text) : '';
}

export function childrenOfType(node: Node, types: string[]): Node[] {
  return node.namedChildren.filter((child) => types.includes(child.type));
}

export function firstString(node: Node | null): string {
  if (!node) return '';
  for (const child of node.namedChildren) {
    if (/string|encapsed/.test(child.type)) return stringContent(child.text);
  }
  return '';
}

function receiverForm(object: Node | null, selfNames: string[]): { form: 'self' | 'member'; receiver?: string } {
  if (!object) return { form: 'member' };
  const text = object.text;
  if (selfNames.includes(text) || object.type === 'this' || object.type === 'super' || object.type === 'self')
    return { form: 'self' };
  // A name or a name and a field (`adapter`, `self.app`, `tree.root`): resolved through their known types.
  return RECEIVER_RE.test(text) ? { form: 'member', receiver: text } : { form: 'member' };
}

const RECEIVER_RE = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)?$/;

/**
 * The type a type annotation names, when it is one type: `Request`, `*node`, `Optional[Flask]`,
 * `pkg.Type`, `Foo<T>`; empty for unions, lists and the like.
 */
export function typeName(text: string): string {
  let type = text.trim().replace(/^:\s*/, '');
  const optional = /^(?:t\.|typing\.)?Optional\[(.+)\]$/.exec(type) ?? /^(.+?)\s*\|\s*None$/.exec(type);
  if (optional?.[1]) type = optional[1].trim();
  type = type.replace(/^["']|["']$/g, '').replace(/^[*&]+/, '');
  if (/[\s|[\](){},]/.test(type.replace(/<.*>$/, ''))) return '';
  return simpleName(type);
}

/** A call through an object: through `this` and its like it is the enclosing type's own, else the object's name is kept. */
export function memberCall(node: Node, sink: FactSink, name: string, object: Node | null, selfNames: string[]): void {
  const { form, receiver } = receiverForm(object, selfNames);
  sink.call(node, name, form, receiver);
}

/** A function or method named by the node's `name` field. */
export const namedFunction: NodeHandler = (node, sink) => void sink.defineFunction(node, nameOf(node));

/** A package or namespace named by the node's `name` field. */
export const namedPackage: NodeHandler = (node, sink) => sink.declarePackage(field(node, 'name')?.text ?? '');

/** `new T()`, with the type in the given field. */
export function constructorCall(typeField: string): NodeHandler {
  return (node, sink) => {
    const type = field(node, typeField);
    if (type) sink.call(node, simpleName(type.text), 'new');
  };
}

export function defineType(
  node: Node,
  sink: FactSink,
  kind: 'class' | 'interface' | 'module',
  name = nameOf(node),
): number {
  return name ? sink.define(node, name, kind) : -1;
}

export function inheritAll(
  node: Node | null,
  sink: FactSink,
  from: number,
  relation: 'extends' | 'implements' | 'base',
): void {
  if (!node) return;
  for (const child of node.namedChildren) {
    if (
      /identifier|name|type|constant|scope_resolution|member_expression|attribute|generic|scoped|qualified/.test(
        child.type,
      )
    ) {
      if (child.type === 'type_list' || child.type === 'type_arguments') {
        inheritAll(child, sink, from, relation);
        continue;
      }
      sink.inherit(child, from, simpleName(child.text), relation);
    }
  }
}

/** Room for a docstring's summary and first lines; the rest of a long one adds little to a search. */
const DOC_CHARS = 240;
const COMMENT_TYPES = new Set(['comment', 'line_comment', 'block_comment']);
/** Statements that wrap a definition, above which its comment stands: `export`, `const f = () => {}`, decorators. */
const WRAPPER_TYPES = new Set([
  'export_statement',
  'lexical_declaration',
  'variable_declaration',
  'decorated_definition',
  'short_var_declaration',
]);
const STRING_QUOTES_RE = /^[rRuUbBfF]*("""|'''|"|')|("""|'''|"|')$/g;
const BLOCK_MARKS_RE = /^\/\*\*?|\*\/$/g;
const LINE_MARK_RE = /^\s*(?:\/\/+|#+|\*+(?!\/))\s?/;

/** A comment or docstring as prose: markers, quotes and runs of white space taken out, cut to its start. */
function docText(text: string): string {
  const prose = text
    .replace(STRING_QUOTES_RE, '')
    .replace(BLOCK_MARKS_RE, '')
    .split('\n')
    .map((line) => line.replace(LINE_MARK_RE, '').trim())
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  return prose.length > DOC_CHARS ? `${prose.slice(0, DOC_CHARS - 1)}…` : prose;
}

/**
 * What a definition says of itself: a Python docstring (the first statement of its body, a string), or
 * the comments right above it (above its `export` or declaration, when it is wrapped in one).
 */
export function symbolDoc(node: Node): string {
  const body = node.childForFieldName('body');
  const first = body?.namedChildren[0];
  const docstring = first?.type === 'expression_statement' ? first.namedChildren[0] : undefined;
  if (docstring?.type === 'string') return docText(docstring.text);
  let anchor = node;
  while (anchor.parent && WRAPPER_TYPES.has(anchor.parent.type)) anchor = anchor.parent;
  const lines: string[] = [];
  let row = anchor.startPosition.row;
  for (let comment = anchor.previousNamedSibling; comment && COMMENT_TYPES.has(comment.type);) {
    // Only comments that end on the line above, one after another, belong to the definition.
    if (comment.endPosition.row < row - 1) break;
    lines.unshift(comment.text);
    row = comment.startPosition.row;
    comment = comment.previousNamedSibling;
  }
  return lines.length > 0 ? docText(lines.join('\n')) : '';
}

import type { FactSink, SyntaxNode as Node } from './languageHandler.js';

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

export function receiverForm(object: Node | null, selfNames: string[]): { form: 'self' | 'member'; receiver?: string } {
  if (!object) return { form: 'member' };
  const text = object.text;
  if (selfNames.includes(text) || object.type === 'this' || object.type === 'super' || object.type === 'self')
    return { form: 'self' };
  return /^[A-Za-z_$][\w$]*$/.test(text) ? { form: 'member', receiver: text } : { form: 'member' };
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

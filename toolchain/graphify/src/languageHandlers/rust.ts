/*
 * Turns Rust syntax nodes into facts about types, functions, imports and calls. An `impl` block
 * stands apart from its type, so its handler joins the two by name, and a `use` tree is first
 * flattened into single paths. Module files are imported under a `mod:` prefix, which tells them
 * from `use` paths.
 */
import type { LanguageHandler, NodeHandlers } from './languageHandler.js';
import { defineType, field, inheritAll, memberCall, nameOf, namedFunction, simpleName } from './syntaxHelpers.js';

/**
 * Flattens nested groups by recursion: `a::{b, c::{self, d}}` gives `a::b`, `a::c` and `a::c::d`.
 */
function expandUseTree(text: string): string[] {
  const compact = text.replace(/\s+/g, '');
  const open = compact.indexOf('{');
  if (open < 0) return [compact.replace(/::\*$/, '').replace(/\bas\w+$/, '')];
  const prefix = compact.slice(0, open);
  const body = compact.slice(open + 1, compact.lastIndexOf('}'));
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  // Runs one step past the end so that the last part is taken without a comma after it. Commas at
  // a depth above zero belong to an inner group, which the recursive call splits.
  for (let i = 0; i <= body.length; i++) {
    const ch = body[i];
    if (ch === '{') depth++;
    else if (ch === '}') depth--;
    else if ((ch === ',' || i === body.length) && depth === 0) {
      const part = body.slice(start, i);
      // `self` in a group means the prefix itself, so its trailing `::` goes.
      if (part) parts.push(...expandUseTree(part === 'self' ? prefix.replace(/::$/, '') : prefix + part));
      start = i + 1;
    }
  }
  return parts;
}

const nodes: NodeHandlers = {
  struct_item: (node, sink) => void defineType(node, sink, 'class'),
  enum_item: (node, sink) => void defineType(node, sink, 'class'),
  union_item: (node, sink) => void defineType(node, sink, 'class'),
  trait_item(node, sink) {
    const symbol = defineType(node, sink, 'interface');
    const bounds = field(node, 'bounds');
    if (bounds && symbol >= 0) inheritAll(bounds, sink, symbol, 'extends');
  },
  impl_item(node, sink) {
    const type = simpleName(field(node, 'type')?.text ?? '');
    if (!type) return;
    // A type already recorded is entered again, so the block's methods land on it; otherwise the
    // block itself defines the type.
    const existing = sink.findType(type);
    const symbol = existing >= 0 ? existing : sink.define(node, type, 'class');
    if (existing >= 0) sink.enter(node, existing);
    const trait = field(node, 'trait');
    if (trait) sink.inherit(trait, symbol, simpleName(trait.text), 'implements');
  },
  function_item: namedFunction,
  function_signature_item: namedFunction,
  mod_item(node, sink) {
    // `mod net;` refers to another file and becomes `mod:net`; `mod net { }` has its body here and
    // needs no import.
    if (!field(node, 'body')) sink.importFrom(node, `mod:${nameOf(node)}`);
  },
  use_declaration(node, sink) {
    const argument = field(node, 'argument');
    if (!argument) return;
    for (const specifier of expandUseTree(argument.text))
      sink.importFrom(node, specifier, [specifier.split('::').pop() ?? '']);
  },
  call_expression(node, sink) {
    const fn = field(node, 'function');
    if (!fn) return;
    if (fn.type === 'identifier') sink.call(node, fn.text, 'plain');
    else if (fn.type === 'field_expression') memberCall(node, sink, nameOf(fn, 'field'), field(fn, 'value'), ['self']);
    else if (fn.type === 'scoped_identifier') {
      // `Self::new()` is a `self` call; `Vec::new()` is `scoped` with the receiver `Vec`.
      const path = field(fn, 'path')?.text;
      sink.call(
        node,
        nameOf(fn),
        path === 'Self' || path === 'self' ? 'self' : 'scoped',
        path ? simpleName(path) : undefined,
      );
    }
  },
};

/** Rust. */
export const rust: LanguageHandler = { languages: ['rust'], nodes };

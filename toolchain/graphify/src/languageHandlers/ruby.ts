/*
 * Turns Ruby syntax nodes into facts about types, methods, imports and calls. Ruby writes imports
 * and mixins as ordinary method calls, so the `call` handler sorts those out by name before it
 * records what is left as a call.
 */
import type { LanguageHandler, NodeHandlers } from './languageHandler.js';
import { defineType, field, firstString, inheritAll, memberCall, namedFunction } from './syntaxHelpers.js';

const RUBY_REQUIRES = new Set(['require', 'require_relative', 'load']);
const RUBY_MIXINS = new Set(['include', 'extend', 'prepend']);

const nodes: NodeHandlers = {
  class(node, sink) {
    const symbol = defineType(node, sink, 'class');
    const superclass = field(node, 'superclass');
    if (superclass && symbol >= 0) inheritAll(superclass, sink, symbol, 'extends');
  },
  module: (node, sink) => void defineType(node, sink, 'module'),
  method: namedFunction,
  singleton_method: namedFunction,
  call(node, sink) {
    const method = field(node, 'method')?.text ?? '';
    const receiver = field(node, 'receiver');
    // `require_relative 'a'` and `require_relative './a'` both import `./a`, while `require
    // 'json'` keeps `json`. With a receiver, the same method name is an ordinary call.
    if (!receiver && RUBY_REQUIRES.has(method)) {
      const specifier = firstString(field(node, 'arguments'));
      if (specifier)
        sink.importFrom(node, method === 'require_relative' ? `./${specifier.replace(/^\.\//, '')}` : specifier);
      return;
    }
    if (!receiver && RUBY_MIXINS.has(method)) {
      const args = field(node, 'arguments');
      // The mixin belongs to the scope the call stands in, normally the class or module body.
      if (args) inheritAll(args, sink, sink.current(), 'implements');
      return;
    }
    if (!receiver) sink.call(node, method, 'plain');
    else memberCall(node, sink, method, receiver, ['self']);
  },
};

/** Ruby. */
export const ruby: LanguageHandler = { languages: ['ruby'], nodes };

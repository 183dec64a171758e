import type Parser from 'web-tree-sitter';
import type { CallForm, HeritageFact, SymbolKind } from '../model.js';

export type SyntaxNode = Parser.SyntaxNode;

/** What a language handler may record while the walker visits its nodes. */
export interface FactSink {
  /** Records a definition and makes it the enclosing scope of the node's subtree. */
  define(node: SyntaxNode, name: string, kind: SymbolKind, owner?: string): number;
  /** Like define, but methods when the enclosing scope is a type. */
  defineFunction(node: SyntaxNode, name: string, owner?: string): number;
  /** Makes an existing symbol the enclosing scope of the node's subtree. */
  enter(node: SyntaxNode, symbol: number): void;
  findType(name: string): number;
  importFrom(
    node: SyntaxNode,
    specifier: string,
    names?: string[],
    binding?: string,
    members?: string[],
    aliases?: Record<string, string>,
  ): void;
  /** Records that `name` has type `type` in a scope: the current one unless given. */
  typeOf(name: string, type: string, scope?: number): void;
  /** Records that `name` holds what calling `callee` (`New`, `self.make`, `client.open`) gives back. */
  resultOf(name: string, callee: string): void;
  /** The type of a name recorded in the current scope so far, if any. */
  knownType(name: string): string | undefined;
  /** The type (class, struct) that encloses the current scope, or -1. */
  enclosingType(): number;
  exportAlias(exported: string, local: string): void;
  call(node: SyntaxNode, name: string, form: CallForm, receiver?: string): void;
  inherit(node: SyntaxNode, from: number, name: string, relation: HeritageFact['relation']): void;
  current(): number;
  declarePackage(name: string): void;
}

export type NodeHandler = (node: SyntaxNode, sink: FactSink) => void;

/** What to record at nodes of these named types; the walker passes through every other node. */
export type NodeHandlers = Record<string, NodeHandler>;

/** How the syntax trees of one language, or one family sharing a grammar's node types, become facts. */
export interface LanguageHandler {
  /** The language ids it reads, as `classifyFile` gives them. */
  languages: string[];
  nodes: NodeHandlers;
}

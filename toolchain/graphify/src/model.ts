/** Shapes shared by extraction, assembly and the writers. */

export type SymbolKind = 'class' | 'interface' | 'module' | 'function' | 'method' | 'section';
export type NodeKind = 'file' | SymbolKind | 'concept';
export type FileType = 'code' | 'document' | 'concept';

/** How a call site names its target; it decides where the name is looked up. */
export type CallForm = 'plain' | 'self' | 'member' | 'scoped' | 'new';

export interface SymbolFact {
  name: string;
  qualified: string;
  kind: SymbolKind;
  line: number;
  /** Index of the enclosing symbol, or -1 for the file itself. */
  parent: number;
  /** The start of its docstring or leading comment. */
  doc?: string;
}

export interface ImportFact {
  specifier: string;
  line: number;
  /** Local names bound to members of the imported module. */
  names: string[];
  /** A name bound to the module itself (namespace import, Go package, alias). */
  binding?: string;
  /** Imported names as the module spells them, which may be submodules (`from pkg import mod`). */
  members?: string[];
  /** Local names that stand for other exported names: `import { A as B }` maps `B` to `A`. */
  aliases?: Record<string, string>;
}

/**
 * The type of a name within a scope, as the code states it: a parameter or variable of a function, a
 * field of a class or struct (`self.x = X()`, `root *node`, `private readonly x: X`).
 */
export interface TypeFact {
  /** The function or type whose name it is, -1 for the file. */
  scope: number;
  /** The name; `RETURNS` for what the function `scope` gives back. */
  name: string;
  /** The type's name, or with `fromCall` the callee whose result it is (`New`, `self.get_adapter`). */
  type: string;
  fromCall?: boolean;
}

/** The name under which a function's declared return type is recorded. */
export const RETURNS = '()';

export interface CallFact {
  name: string;
  form: CallForm;
  receiver?: string;
  from: number;
  line: number;
}

export interface HeritageFact {
  from: number;
  name: string;
  /** `base` leaves extends-or-implements to the kind of the resolved target. */
  relation: 'extends' | 'implements' | 'base';
  line: number;
}

export interface LinkFact {
  target: string;
  from: number;
  line: number;
}

export interface MentionFact {
  text: string;
  from: number;
  line: number;
}

/** Everything one file contributes before names are resolved across files. */
export interface FileFacts {
  language: string;
  fileType: 'code' | 'document';
  symbols: SymbolFact[];
  imports: ImportFact[];
  calls: CallFact[];
  heritage: HeritageFact[];
  links: LinkFact[];
  mentions: MentionFact[];
  /** Package or namespace names the file declares. */
  packages: string[];
  types: TypeFact[];
  /** Names the file exports under another name: `export { A as B }` maps `B` to `A`. */
  exportAliases?: Record<string, string>;
}

export interface GraphNode {
  id: string;
  label: string;
  kind: NodeKind;
  file_type: FileType;
  source_file: string;
  source_location: string;
  community: number;
  language?: string;
  description?: string;
}

export interface GraphLink {
  source: string;
  target: string;
  relation: string;
  confidence: number;
  source_file: string;
  source_location: string;
}

export interface Graph {
  nodes: GraphNode[];
  links: GraphLink[];
}

/** Positions in the node list of each link's ends, -1 for an end that is no node. */
export interface LinkEnds {
  source: Int32Array;
  target: Int32Array;
}

export function emptyFacts(language: string, fileType: 'code' | 'document'): FileFacts {
  return {
    language,
    fileType,
    symbols: [],
    imports: [],
    calls: [],
    heritage: [],
    links: [],
    mentions: [],
    packages: [],
    types: [],
  };
}

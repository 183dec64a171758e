import { createRequire } from 'node:module';
import path from 'node:path';
import v8 from 'node:v8';
import Parser from 'web-tree-sitter';
import { handlerFor } from './languageHandlers/registry.js';
import type { FileFacts } from './model.js';
import { collectFacts } from './syntaxFacts.js';

const require = createRequire(import.meta.url);

// Optimising compiles of the large grammar modules run in the background and hold the process for
// seconds at exit; the baseline compiler parses as fast for this work. Must be set before any wasm compiles.
v8.setFlagsFromString('--liftoff-only');

function grammarPath(grammar: string): string {
  const packageDir = path.dirname(require.resolve('tree-sitter-wasms/package.json'));
  return path.join(packageDir, 'out', `tree-sitter-${grammar}.wasm`);
}

/** One tree-sitter runtime with its grammars loaded on first use. */
export class CodeParser {
  private readonly languages = new Map<string, Promise<Parser.Language>>();

  private constructor(private readonly parser: Parser) {}

  /**
   * Starts compiling the tree-sitter runtime in the background, so that a later `create` finds it
   * ready; grammars still load in `create`, before any parse.
   */
  static warmUp(): void {
    Parser.init().catch(() => {
      // `create` reports the failure when it awaits the same start.
    });
  }

  /**
   * Loads the given grammars before any parsing: a grammar loaded after the first parse
   * costs about a second of wasm work, while loading them together up front takes milliseconds.
   */
  static async create(grammars: string[] = []): Promise<CodeParser> {
    await Parser.init();
    const parser = new CodeParser(new Parser());
    // One at a time: concurrent loads corrupt the shared dynamic-linking state.
    for (const grammar of new Set(grammars)) await parser.language(grammar);
    return parser;
  }

  private language(grammar: string): Promise<Parser.Language> {
    let loading = this.languages.get(grammar);
    if (!loading) {
      loading = Parser.Language.load(grammarPath(grammar));
      this.languages.set(grammar, loading);
    }
    return loading;
  }

  async extract(text: string, languageId: string, grammar: string): Promise<FileFacts> {
    const handler = handlerFor(languageId);
    if (!handler) throw new Error(`No syntax handler for ${languageId}`);
    const language = await this.language(grammar);
    this.parser.setLanguage(language);
    const tree = this.parser.parse(text);
    try {
      return collectFacts(tree, language, languageId, handler.nodes);
    } finally {
      tree.delete();
    }
  }
}

import path from 'node:path';

/** File extensions cut at declaration boundaries, with the grammar file that parses them. */
const GRAMMAR_BY_EXTENSION: Record<string, string> = {
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.jsx': 'javascript',
  '.ts': 'typescript',
  '.mts': 'typescript',
  '.cts': 'typescript',
  '.tsx': 'tsx',
  '.py': 'python',
  '.pyi': 'python',
  '.go': 'go',
  '.rs': 'rust',
  '.java': 'java',
  '.c': 'c',
  '.h': 'c',
  '.cc': 'cpp',
  '.cpp': 'cpp',
  '.cxx': 'cpp',
  '.hh': 'cpp',
  '.hpp': 'cpp',
  '.hxx': 'cpp',
  '.cs': 'c_sharp',
  '.rb': 'ruby',
  '.php': 'php',
  '.kt': 'kotlin',
  '.kts': 'kotlin',
  '.swift': 'swift',
  '.scala': 'scala',
  '.lua': 'lua',
  '.sh': 'bash',
  '.bash': 'bash',
  '.dart': 'dart',
  '.ex': 'elixir',
  '.exs': 'elixir',
  '.zig': 'zig',
  '.sol': 'solidity',
};

const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown', '.mdx']);

/**
 * Lines only C++ has. A `.h` file may hold either language, and read as C, C++ sends the parser's error
 * recovery into seconds of work for one header, which kept a whole index run waiting.
 */
const CPP_ONLY_LINE_RE =
  /^[ \t]*(?:template[ \t]*<|namespace[ \t]+\w+[ \t]*\{|using[ \t]+namespace\b|(?:public|private|protected)[ \t]*:)/m;

/** The grammar that parses a file, from its extension and, for a `.h` file, from what it holds. */
export function grammarFor(filePath: string, text: string): string | undefined {
  const extension = path.extname(filePath).toLowerCase();
  if (extension === '.h' && CPP_ONLY_LINE_RE.test(text)) return 'cpp';
  return GRAMMAR_BY_EXTENSION[extension];
}

export function isMarkdown(filePath: string): boolean {
  return MARKDOWN_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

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

export function grammarFor(filePath: string): string | undefined {
  return GRAMMAR_BY_EXTENSION[path.extname(filePath).toLowerCase()];
}

export function isMarkdown(filePath: string): boolean {
  return MARKDOWN_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

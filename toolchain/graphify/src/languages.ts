/** Which files the tool reads, and how. */

export interface LanguageInfo {
  id: string;
  /** Grammar file name in the grammar package, without the `tree-sitter-` prefix. */
  grammar: string;
}

const CODE_EXTENSIONS: Record<string, LanguageInfo> = {
  '.js': { id: 'javascript', grammar: 'javascript' },
  '.jsx': { id: 'javascript', grammar: 'javascript' },
  '.mjs': { id: 'javascript', grammar: 'javascript' },
  '.cjs': { id: 'javascript', grammar: 'javascript' },
  '.ts': { id: 'typescript', grammar: 'typescript' },
  '.mts': { id: 'typescript', grammar: 'typescript' },
  '.cts': { id: 'typescript', grammar: 'typescript' },
  '.tsx': { id: 'tsx', grammar: 'tsx' },
  '.py': { id: 'python', grammar: 'python' },
  '.pyi': { id: 'python', grammar: 'python' },
  '.go': { id: 'go', grammar: 'go' },
  '.java': { id: 'java', grammar: 'java' },
  '.rs': { id: 'rust', grammar: 'rust' },
  '.c': { id: 'c', grammar: 'c' },
  '.h': { id: 'c', grammar: 'c' },
  '.cc': { id: 'cpp', grammar: 'cpp' },
  '.cpp': { id: 'cpp', grammar: 'cpp' },
  '.cxx': { id: 'cpp', grammar: 'cpp' },
  '.hpp': { id: 'cpp', grammar: 'cpp' },
  '.hh': { id: 'cpp', grammar: 'cpp' },
  '.hxx': { id: 'cpp', grammar: 'cpp' },
  '.cs': { id: 'csharp', grammar: 'c_sharp' },
  '.rb': { id: 'ruby', grammar: 'ruby' },
  '.php': { id: 'php', grammar: 'php' },
};

const DOCUMENT_EXTENSIONS = new Set(['.md', '.markdown', '.mdx', '.txt', '.rst']);

export interface FileClass {
  fileType: 'code' | 'document';
  language: LanguageInfo;
}

function extensionOf(relPath: string): string {
  const slash = relPath.lastIndexOf('/');
  const name = relPath.slice(slash + 1).toLowerCase();
  if (name.endsWith('.d.ts')) return '.ts';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** Classifies a path, or gives undefined for files the tool does not read. */
export function classifyFile(relPath: string): FileClass | undefined {
  const ext = extensionOf(relPath);
  const code = CODE_EXTENSIONS[ext];
  if (code) return { fileType: 'code', language: code };
  if (DOCUMENT_EXTENSIONS.has(ext)) {
    const id = ext === '.txt' ? 'text' : ext === '.rst' ? 'rst' : 'markdown';
    return { fileType: 'document', language: { id, grammar: '' } };
  }
  return undefined;
}

const CPP: LanguageInfo = { id: 'cpp', grammar: 'cpp' };
/**
 * What only C++ writes at the start of a line: templates, namespaces, `using namespace`, classes with a
 * body. A C header never does, while a C++ header read with the C grammar ends in error recovery that
 * costs seconds and loses its definitions.
 */
const CPP_HEADER_RE =
  /^[ \t]*(?:template[ \t]*<|namespace[ \t]+\w+[ \t]*\{|using[ \t]+namespace[ \t]|class[ \t]+\w+[^;()\n]*\{)/m;

/** The language a file's text is in: its extension's, except a `.h` file written in C++. */
export function languageOfText(relPath: string, language: LanguageInfo, text: string): LanguageInfo {
  return language.id === 'c' && extensionOf(relPath) === '.h' && CPP_HEADER_RE.test(text) ? CPP : language;
}

const JAVASCRIPT_IMPLICIT_EXTENSIONS = ['.js', '.jsx', '.mjs', '.cjs', '.ts', '.tsx', '.d.ts'];
const IMPLICIT_EXTENSIONS: Record<string, string[]> = {
  javascript: JAVASCRIPT_IMPLICIT_EXTENSIONS,
  typescript: ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.mts', '.mjs'],
  tsx: ['.tsx', '.ts', '.d.ts', '.js', '.jsx'],
};

/** Extensions a bare import may leave out, in lookup order; the JavaScript ones for other languages. */
export function implicitExtensions(language: string): string[] {
  return IMPLICIT_EXTENSIONS[language] ?? JAVASCRIPT_IMPLICIT_EXTENSIONS;
}

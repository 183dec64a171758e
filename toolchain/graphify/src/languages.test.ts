/*
 * Checks that a `.h` file is taken as C or C++ by its text, while other extensions decide alone.
 * Each case goes through `classifyFile` and then `languageOfText`, so the text can only correct
 * what the extension gave first.
 */
import { describe, expect, test } from 'vitest';
import { classifyFile, languageOfText } from './languages.js';

function languageOf(rel: string, text: string): string {
  const fileClass = classifyFile(rel);
  // Fails with the path when the extension is unknown.
  if (!fileClass) throw new Error(`${rel} is not read`);
  return languageOfText(rel, fileClass.language, text).id;
}

describe('language of a file by its text', () => {
  // Rows hold title, path, text and expected id. `main.c` contains a namespace yet stays `c`,
  // since only `.h` text is examined.
  test.each([
    ['a C header', 'api.h', 'struct point { int x; };\nint add(int a, int b);\n', 'c'],
    [
      'a C header ready for C++ callers',
      'api.h',
      '#ifdef __cplusplus\nextern "C" {\n#endif\nint add(int a, int b);\n#ifdef __cplusplus\n}\n#endif\n',
      'c',
    ],
    ['a C header naming a class in a comment', 'api.h', '/* class Foo { is how C++ writes it */\nint x;\n', 'c'],
    ['a header with a template', 'vec.h', 'template <typename T>\nT max(T a, T b);\n', 'cpp'],
    ['a header with a namespace', 'vec.h', 'namespace geo {\nint area();\n}\n', 'cpp'],
    ['a header with a class', 'vec.h', 'class Vec : public Base {\n  int x;\n};\n', 'cpp'],
    ['a header using a namespace', 'vec.h', '#include <vector>\nusing namespace std;\n', 'cpp'],
    ['a C source file keeps its extension', 'main.c', 'namespace geo {\n}\n', 'c'],
    ['a C++ source file', 'main.cpp', 'int main() { return 0; }\n', 'cpp'],
  ])('%s', (_case, rel, text, language) => {
    expect(languageOf(rel, text)).toBe(language);
  });
});

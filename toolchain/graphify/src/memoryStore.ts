/*
 * Checks one question and answer, prepares the memory folder through outputFolder.ts, then writes
 * a Markdown file with YAML front matter. Bad input throws before the folder is touched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { GraphifyError } from './errors.js';
import { prepareFolderFor } from './outputFolder.js';

export interface SavedResult {
  question: string;
  answer: string;
  type: string;
  nodes: string[];
}

/**
 * One to 40 characters, starting with a letter; the match matters because the type goes unquoted
 * into both the file name and the front matter.
 */
const TYPE_RE = /^[a-z][a-z0-9_-]{0,39}$/;

function slug(text: string): string {
  // Cutting at 48 can leave a trailing hyphen, hence the second trim. Text without ASCII letters
  // or digits gives "result".
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48)
      .replace(/-+$/, '') || 'result'
  );
}

function yamlString(text: string): string {
  return JSON.stringify(text);
}

/** Writes one saved question and answer as a Markdown file in the memory folder; gives back its path. */
export function saveResult(memoryDir: string, result: SavedResult, now = new Date()): string {
  if (!result.question.trim()) throw new GraphifyError('--question must not be empty');
  if (!result.answer.trim()) throw new GraphifyError('--answer must not be empty');
  const type = result.type.trim().toLowerCase() || 'query';
  if (!TYPE_RE.test(type)) throw new GraphifyError(`--type must be a short lower-case word, not "${result.type}"`);
  // Passing the folder twice creates memoryDir itself, not just its parent.
  prepareFolderFor(memoryDir, memoryDir);
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  // The file name comes from the question, so it is reduced to a slug: no separators can reach the path.
  const base = `${type}_${stamp}_${slug(result.question)}`;
  let file = path.join(memoryDir, `${base}.md`);
  // A repeat within the same second gets "-2", then "-3".
  for (let n = 2; fs.existsSync(file); n++) file = path.join(memoryDir, `${base}-${n}.md`);
  const nodes = result.nodes.map((node) => node.trim()).filter(Boolean);
  const text = [
    '---',
    `type: ${type}`,
    `date: ${now.toISOString()}`,
    `question: ${yamlString(result.question)}`,
    `nodes: [${nodes.map(yamlString).join(', ')}]`,
    '---',
    '',
    `# Q: ${result.question.replace(/\s+/g, ' ').trim()}`,
    '',
    '## Answer',
    '',
    result.answer.trim(),
    '',
    ...(nodes.length > 0 ? ['## Source Nodes', '', ...nodes.map((node) => `- \`${node}\``), ''] : []),
  ].join('\n');
  // The wx flag makes the write fail if the file appeared after the existence check, so nothing is
  // overwritten.
  fs.writeFileSync(file, text, { flag: 'wx' });
  return file;
}

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { CodeParser } from './codeParser.js';
import { extractDocument } from './documentFacts.js';
import { languageOfText, type FileClass } from './languages.js';
import type { FileFacts } from './model.js';
import { emptyFacts } from './model.js';

/** One file to read; a known hash lets an unchanged file skip parsing. */
export interface ExtractionJob {
  rel: string;
  abs: string;
  fileClass: FileClass;
  /** Bytes on disk when scanned, by which the work is shared out. */
  size?: number;
  knownHash?: string;
}

export interface ExtractionResult {
  rel: string;
  hash: string;
  /** Absent when the content still matches the known hash. */
  facts?: FileFacts;
  error?: string;
}

const MINIFIED_LINE_CHARS = 1000;

/** The grammars a set of jobs needs, each once. */
export function grammarsOf(jobs: ExtractionJob[]): string[] {
  return [...new Set(jobs.map((job) => job.fileClass.language.grammar).filter(Boolean))];
}

export function contentHash(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

function looksMinified(text: string): boolean {
  if (text.length < 20_000) return false;
  const lines = text.split('\n', 50).length;
  return text.length / lines > MINIFIED_LINE_CHARS && !text.includes('\n', 20_000);
}

/** Reads, hashes and, when changed, extracts one file; unreadable or unparsable files become bare file nodes. */
export async function extractFile(job: ExtractionJob, parser: () => Promise<CodeParser>): Promise<ExtractionResult> {
  let text: string;
  try {
    text = fs.readFileSync(job.abs, 'utf8');
  } catch (error) {
    return {
      rel: job.rel,
      hash: '',
      facts: emptyFacts(job.fileClass.language.id, job.fileClass.fileType),
      error: (error as Error).message,
    };
  }
  const hash = contentHash(text);
  if (hash === job.knownHash) return { rel: job.rel, hash };
  const { fileType } = job.fileClass;
  const language = languageOfText(job.rel, job.fileClass.language, text);
  if (fileType === 'document') return { rel: job.rel, hash, facts: extractDocument(text, language.id) };
  if (looksMinified(text)) return { rel: job.rel, hash, facts: emptyFacts(language.id, 'code') };
  try {
    const facts = await (await parser()).extract(text, language.id, language.grammar);
    return { rel: job.rel, hash, facts };
  } catch (error) {
    return { rel: job.rel, hash, facts: emptyFacts(language.id, 'code'), error: (error as Error).message };
  }
}

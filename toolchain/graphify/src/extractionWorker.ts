import { parentPort, workerData } from 'node:worker_threads';
import { CodeParser } from './codeParser.js';
import { extractFile, grammarsOf, type ExtractionJob } from './fileExtractor.js';

/** Grammars to load before the first parse; a worker started before its jobs are known loads those of its first batch. */
const { grammars } = workerData as { grammars?: string[] };
if (!grammars) CodeParser.warmUp();

let parser: Promise<CodeParser> | undefined;

async function extractBatch(jobs: ExtractionJob[]): Promise<void> {
  const sharedParser = (): Promise<CodeParser> => (parser ??= CodeParser.create(grammars ?? grammarsOf(jobs)));
  const results = [];
  for (const job of jobs) results.push(await extractFile(job, sharedParser));
  parentPort?.postMessage(results);
}

// extractFile answers every failure with a result, so a batch rejects only on a fault of this code.
parentPort?.on('message', (jobs: ExtractionJob[]) => void extractBatch(jobs));

import { parentPort, workerData } from 'node:worker_threads';
import { CodeParser } from './codeParser.js';
import { extractFile, type ExtractionJob } from './fileExtractor.js';

let parser: Promise<CodeParser> | undefined;
const sharedParser = (): Promise<CodeParser> => (parser ??= CodeParser.create((workerData as { grammars: string[] }).grammars));

parentPort?.on('message', async (jobs: ExtractionJob[]) => {
  const results = [];
  for (const job of jobs) results.push(await extractFile(job, sharedParser));
  parentPort?.postMessage(results);
});

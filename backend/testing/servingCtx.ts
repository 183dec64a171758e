import path from 'node:path';
import type { StandInRule } from './standIns.js';

export const SERVING_VERSION = JSON.stringify({ version: '9.9.9', capabilities: ['serve-stdio'] });

/**
 * A `ctx` that offers serve mode. `answer` is the body of an async function of `request` (the
 * parsed line) and `send` (writes one object as a line) run for each request, one at a time, in
 * the server; it may also touch `process` (to exit) and `fs`. Each server writes its pid to
 * `serve.pid` in `dir`. Calls outside serve mode answer `search` as a process of their own would.
 */
export function servingCtx(dir: string, answer: string): StandInRule[] {
  const pidFile = JSON.stringify(path.join(dir, 'serve.pid'));
  return [
    { args: ['--version', '--json'], stdout: `${SERVING_VERSION}\n` },
    {
      args: ['serve', '--stdio'],
      script: `
        fs.writeFileSync(${pidFile}, String(process.pid));
        const send = (object) => process.stdout.write(JSON.stringify(object) + '\\n');
        const handle = async (request) => { ${answer} };
        let buffered = '';
        let turn = Promise.resolve();
        await new Promise((resolve) => {
          process.stdin.on('data', (chunk) => {
            buffered += chunk;
            const lines = buffered.split('\\n');
            buffered = lines.pop();
            for (const line of lines) turn = turn.then(() => handle(JSON.parse(line)));
          });
          process.stdin.on('end', () => turn.then(resolve));
        });`,
    },
    { args: ['search'], script: 'return { stdout: JSON.stringify([{ path: "per-call", args }]) };' },
    { args: ['list'], stdout: '{"projects": [{"path": "/per-call", "name": "per-call"}]}' },
  ];
}

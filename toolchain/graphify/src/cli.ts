import { runCli } from './main.js';

const code = await runCli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
  errIsTerminal: process.stderr.isTTY,
});
// Exit explicitly once output is flushed: background wasm compilation would otherwise hold the process for seconds.
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));

process.stderr.write('ollama: not built yet\n');
process.exitCode = 1;

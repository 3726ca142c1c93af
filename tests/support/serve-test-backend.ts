// Runs one test backend for a jsdom test file (see dom-backend.ts): prints its address and key
// as one JSON line, and closes it when stdin ends.
import { startTestBackend } from './backend';

const backend = await startTestBackend();
process.stdout.write(JSON.stringify({ url: backend.url, anonKey: backend.anonKey }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void backend.close().finally(() => process.exit(0));
});

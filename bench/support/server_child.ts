/**
 * The local server in a process of its own for the benchmarks: `tsx bench/support/server_child.ts
 * [FILE] [normal]` serves an in-memory database, or FILE (with `normal`, commits are not synced
 * before they are acknowledged: only to measure what that costs), and prints "listening URL".
 */
import { startServer } from '../../server/app';

const file = process.argv[2];
const durability = process.argv[3] === 'normal' ? 'normal' : 'full';
void startServer({
  port: 0,
  otpMode: 'off',
  durability,
  ...(file ? { dbPath: file } : { memory: true }),
}).then((server) => {
  console.log(`listening ${server.url}`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  // Never outlive the benchmark that started it.
  const parent = process.ppid;
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      process.exit(0);
    }
  }, 1000).unref();
});

/**
 * The local server in a process of its own for the benchmarks: `tsx bench/support/server_child.ts
 * [--uncapped] [FILE] [normal]` serves an in-memory database, or FILE (with `normal`, commits are
 * not synced before they are acknowledged: only to measure what that costs), and prints
 * "listening URL". `--uncapped` lifts the caps per account on chat and bookings (for figures
 * of one account's very large pushes).
 */
import { startServer } from '../../server/app';

const args = process.argv.slice(2);
const uncapped = args.includes('--uncapped');
const [file, mode] = args.filter((a) => !a.startsWith('--'));
const durability = mode === 'normal' ? 'normal' : 'full';
void startServer({
  port: 0,
  otpMode: 'off',
  durability,
  ...(file ? { dbPath: file } : { memory: true }),
  ...(uncapped
    ? { accountCaps: { chatMessagesPerHour: 1e9, chatBytesPerDay: 1e12, bookingsPerHour: 1e9 } }
    : {}),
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

/** Starts bench/support/server_child.ts in a process of its own and waits for its address. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export async function startServerChild(
  args: string[],
): Promise<{ url: string; child: ChildProcess }> {
  // Standard output is piped so the address can be read from it; standard error goes straight to
  // this process's own.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'server_child.ts'), ...args],
    {
      cwd: join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // A pipe may split the line across chunks, so the match runs on all text so far.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // An exit before the address arrives rejects the wait; after it, the promise is settled and
    // this changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { url, child };
}

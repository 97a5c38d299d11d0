import { spawn } from 'node:child_process';

/** Seconds curl takes to save `url` to `file`: the reference the app's transfers are held to. */
export function curlSeconds(url: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-sS', '--fail', '-o', file, url], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve((performance.now() - started) / 1000)
        : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

import { spawn, type SpawnOptions } from 'node:child_process';

/** The wall clock of a command that must succeed, in seconds. */
export function commandSeconds(
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve((performance.now() - started) / 1000)
        : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** Seconds curl takes to save `url` to `file`: the reference the app's transfers are held to. */
export function curlSeconds(url: string, file: string): Promise<number> {
  return commandSeconds('curl', ['-sS', '--fail', '-o', file, url]);
}

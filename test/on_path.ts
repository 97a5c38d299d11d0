/** Which outside tools a test can run here: those that skip without them ask this. */
import { execFileSync } from 'node:child_process';

/** Whether `command -version` runs, from PATH. */
export function onPath(command: string): boolean {
  try {
    execFileSync(command, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** ffmpeg and ffprobe both: what the tests that make or read media need. */
export const HAVE_FFMPEG = onPath('ffmpeg') && onPath('ffprobe');

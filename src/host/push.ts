/** `npm run push -- --url <address> --id <id>`; exits 0 once the app has handled the message. */
import { UsageError } from './cli';
import { parsePushCommand, sendPushMessage } from './push_command';

async function main(): Promise<void> {
  let request;
  try {
    request = parsePushCommand(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(e instanceof UsageError ? 2 : 1);
  }
  try {
    const outcome = await sendPushMessage(request);
    process.stdout.write(`${outcome.message}\n`);
    process.exit(outcome.delivered ? 0 : 1);
  } catch (e) {
    process.stderr.write(`The push message could not be sent: ${(e as Error).message}\n`);
    process.exit(1);
  }
}

void main();

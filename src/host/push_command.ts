/**
 * `npm run push -- --url <address> --id <id>`: hands a running phone a push message, as the
 * cloud would. The address is the one the host printed, with its token; the tool reaches the
 * phone the way the phone's own screen does.
 */
import { parseArgs } from 'node:util';
import { WebSocket as UndiciWebSocket } from 'undici';
import type { PhoneService, PushDelivery } from '../platform/phone/common';
import { connectRpc, type WebSocketConstructor } from '../platform/rpc/browser';
import { rpcAddress, tokenFromHash } from '../pages/rpc_address';
import { UsageError } from './cli';
import { withTimeLimit } from '../platform/node_time_limit';
import { PUSH_HANDLER_MS } from '../platform/phone/node';
import { SCREENLESS_START_MS } from '../platform/phone/node_screenless';

const USAGE = 'Usage: npm run push -- --url http://127.0.0.1:PORT/#TOKEN --id MESSAGE_ID';

/**
 * Longer than the phone gives the app to start without a screen and its handler to run, so its
 * answer always arrives first.
 */
const ANSWER_WITHIN_MS = SCREENLESS_START_MS + PUSH_HANDLER_MS + 10_000;
/** A running phone lets its shell in at once; an address that takes this long holds none. */
const CONNECT_WITHIN_MS = 10_000;

export interface PushRequest {
  /** The phone's RPC address with the token. */
  rpcUrl: string;
  messageId: string;
}

export function parsePushCommand(argv: string[]): PushRequest {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: { url: { type: 'string' }, id: { type: 'string' } },
    }));
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${USAGE}`);
  }
  if (!values.url || !values.id) throw new UsageError(`--url and --id are both needed.\n${USAGE}`);
  let page: URL;
  try {
    page = new URL(values.url);
  } catch {
    throw new UsageError(`--url is not an address: "${values.url}".\n${USAGE}`);
  }
  const token = tokenFromHash(page.hash);
  if (page.protocol !== 'http:' || token === '') {
    throw new UsageError(
      `--url must be the address the host printed, http://127.0.0.1:PORT/#TOKEN.\n${USAGE}`,
    );
  }
  return { rpcUrl: rpcAddress(page, 'shell', token), messageId: values.id };
}

/** Delivers the message; what became of it, in the phone's words. */
export async function sendPushMessage(
  request: PushRequest,
  {
    WebSocket = UndiciWebSocket as unknown as WebSocketConstructor,
    connectWithinMs = CONNECT_WITHIN_MS,
  }: { WebSocket?: WebSocketConstructor; connectWithinMs?: number } = {},
): Promise<PushDelivery> {
  const connecting = connectRpc(request.rpcUrl, { WebSocket });
  const phoneAt = new URL(request.rpcUrl).host;
  const client = await withTimeLimit(
    connecting,
    connectWithinMs,
    `Nothing answered at ${phoneAt} within ${connectWithinMs / 1000} s. ` +
      'Check that the phone is running there (the address npm start printed).',
  ).catch((e: unknown) => {
    // Should it connect after all, the connection is not left open.
    void connecting.then(
      (late) => late.close(),
      () => undefined,
    );
    throw e;
  });
  try {
    const phone = client.service<PhoneService>('phone');
    return await withTimeLimit(
      phone.sendPush(request.messageId),
      ANSWER_WITHIN_MS,
      `The phone did not answer within ${ANSWER_WITHIN_MS / 1000} s.`,
    );
  } finally {
    client.close();
  }
}

/*
 * Starts whole hosts in the test process and checks, over real HTTP and WebSocket connections,
 * what they answer, which connections they close and what they leave on disk. One host, `t`, is
 * started before the tests and shared; tests that fill a limit, prepare a data dir or need other
 * options start their own and close it in a `finally`. Plain requests and raw sockets send what
 * the app's client would not, and `connect` makes ordinary calls. Tests on the shared host close
 * their app pages again, because which page connected last decides where Back goes.
 */
import { lstat, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { WebSocket as WsWebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, PAGE_HTML, startTestHost, type TestHost } from '../../test/host_fixture';
import { canMountDisks, mountSmallDisk } from '../../test/small_disk';
import { MAX_RPC_CONNECTIONS } from './start';
import type { DeviceService } from '../platform/device/common';
import { ConnectionError, LockedError, MAX_ERROR_TEXT } from '../platform/errors';
import type { FilesService } from '../platform/files/common';
import { ROOTS } from '../platform/files/common';
import type { PermissionsService } from '../platform/permissions/common';
import type { PhoneService, UiAnswer, UiRequest } from '../platform/phone/common';
import type { SystemService } from '../platform/system/common';
import { HostFileError } from '../platform/node_json_file';
import {
  makeLaunchFolder,
  removeLaunchFolder,
} from '../platform/in_app_browser/node_browser_folders';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain HTTP request, or a WebSocket upgrade when `upgrade`; answers the status. */
function send(port: number, target: string, headers: Record<string, string>, upgrade = false) {
  // Settles on whichever comes first: an accepted upgrade arrives as 'upgrade' and its socket is
  // destroyed at once, while a refused one arrives as an ordinary response, read to its end. A
  // failed connection rejects.
  return new Promise<Reply>((resolve, reject) => {
    const upgradeHeaders = upgrade
      ? {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        }
      : {};
    // The caller's headers are spread last, so a test can replace the valid Host header set here;
    // without that order the rows with a foreign Host would not test anything.
    const req = request({
      host: '127.0.0.1',
      port,
      path: target,
      headers: { Host: `127.0.0.1:${port}`, ...upgradeHeaders, ...headers },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t.close());

describe('who may connect', () => {
  // A null token leaves the parameter out, while an empty one still sends `&token=` with nothing
  // behind it; the table below tries both.
  const rpc = (token: string | null, role = 'app') =>
    `/rpc?role=${role}${token === null ? '' : `&token=${token}`}`;

  // The rows hold functions because port and token are known only once `beforeAll` has run, after
  // the table is built. The statuses tell the checks apart: 401 for a missing or wrong token, 403
  // for a Host or Origin that is not the host's own, 400 for an unknown role, 404 for another
  // path, and 101 when the upgrade goes through.
  it.each<[string, number, (p: number, token: string) => [string, Record<string, string>]]>([
    ['no token', 401, () => [rpc(null), {}]],
    ['a wrong token', 401, () => [rpc('0'.repeat(64)), {}]],
    ['a token of another length', 401, (_p, tok) => [rpc(tok + 'x'), {}]],
    ['the token cut short by one character', 401, (_p, tok) => [rpc(tok.slice(0, -1)), {}]],
    ['an empty token', 401, () => [rpc(''), {}]],
    ['a foreign origin', 403, (_p, tok) => [rpc(tok), { Origin: 'http://evil.example' }]],
    [
      'an origin that only begins with its own',
      403,
      (p, tok) => [rpc(tok), { Origin: `http://127.0.0.1:${p}.evil.example` }],
    ],
    [
      'its own address on another port',
      403,
      (p, tok) => [rpc(tok), { Origin: `http://127.0.0.1:${p + 1}` }],
    ],
    [
      'an https origin of its own name',
      403,
      (p, tok) => [rpc(tok), { Origin: `https://127.0.0.1:${p}` }],
    ],
    ['a foreign Host header', 403, (p, tok) => [rpc(tok), { Host: `evil.example:${p}` }]],
    ['a Host header without the port', 403, (_p, tok) => [rpc(tok), { Host: '127.0.0.1' }]],
    ['an unknown role', 400, (_p, tok) => [rpc(tok, 'root'), {}]],
    [
      'the token, as the app started without a screen',
      101,
      (_p, tok) => [rpc(tok, 'screenless'), {}],
    ],
    ['another path', 404, (_p, tok) => [`/other?token=${tok}`, {}]],
    ['the token, no Origin', 101, (_p, tok) => [rpc(tok), {}]],
    [
      'the token from its own page',
      101,
      (p, tok) => [rpc(tok), { Origin: `http://127.0.0.1:${p}` }],
    ],
    [
      'the token from localhost',
      101,
      (p, tok) => [rpc(tok, 'shell'), { Origin: `http://localhost:${p}`, Host: `localhost:${p}` }],
    ],
  ])('an upgrade with %s gets %i', async (_name, status, make) => {
    const [target, headers] = make(t.host.port, t.host.token);
    expect((await send(t.host.port, target, headers, true)).status).toBe(status);
  });

  // The target carries no token, so these rows show that the page itself is served on the Host and
  // Origin checks alone; the token is asked for at /rpc.
  it.each<[string, number, (p: number) => Record<string, string>]>([
    ['from its own page', 200, (p) => ({ Origin: `http://127.0.0.1:${p}` })],
    ['with no Origin', 200, () => ({})],
    ['from a foreign origin', 403, () => ({ Origin: 'http://evil.example' })],
    ['with a foreign Host header', 403, (p) => ({ Host: `rebound.example:${p}` })],
  ])('a page request %s gets %i', async (_name, status, headers) => {
    expect((await send(t.host.port, '/', headers(t.host.port))).status).toBe(status);
  });

  it('serves no call to a client without the token', async () => {
    await expect(t.connect('app', 'wrong')).rejects.toThrow(ConnectionError);
  });

  it('gives every start a fresh token of 32 random bytes', async () => {
    const other = await startTestHost();
    try {
      expect(other.host.token).not.toBe(t.host.token);
      // Each byte is written as two hex digits, so 32 bytes give 64 characters.
      for (const token of [t.host.token, other.host.token]) expect(token).toMatch(/^[0-9a-f]{64}$/);
      // The token stands behind the `#`, the part of an address a browser keeps to itself and does
      // not send in its requests.
      expect(other.host.url).toBe(`http://127.0.0.1:${other.host.port}/#${other.host.token}`);
    } finally {
      await other.close();
    }
  });
});

describe("the app's log", () => {
  it.each([
    ['only in logs/app.log', false],
    ['on the host output too with --verbose', true],
  ])('keeps what the app prints and logs %s', async (_name, verbose) => {
    const output: string[] = [];
    // This `t` hides the shared host, so the output and the log file hold nothing but what this
    // test writes.
    const t = await startTestHost({ log: (line) => output.push(line), verbose });
    try {
      const app = await t.connect('app');
      const system = app.service<SystemService>('system');
      await system.print('Error fetching remote config: no network');
      await system.log('consent obtained');
      app.close();
    } finally {
      // Closed with false, the data dir outlives the host: the log is read from it next, and the
      // folder is then removed by hand.
      await t.close(false);
    }
    const kept = await readFile(path.join(t.dataDir, 'logs', 'app.log'), 'utf8');
    await rm(t.dataDir, { recursive: true, force: true });
    // The two entries must be neighbours, in the order of the calls and last in the file. `.*`
    // does not cross a line break, so it covers just what stands before ` log ` on the second
    // line.
    expect(kept).toMatch(
      / print Error fetching remote config: no network\n.* log consent obtained\n$/,
    );
    // The echoed lines are the bare texts, without the ` print ` and ` log ` that stand before
    // them in the file.
    expect(output).toEqual(
      verbose ? ['Error fetching remote config: no network', 'consent obtained'] : [],
    );
  });
});

describe('starting', () => {
  it('opens its address on the desktop unless told not to', async () => {
    const opening = await startTestHost({ open: true });
    const quiet = await startTestHost();
    try {
      expect(opening.opened).toEqual([opening.host.url]);
      expect(quiet.opened).toEqual([]);
    } finally {
      await opening.close();
      await quiet.close();
    }
  });

  it.skipIf(!canMountDisks)(
    'starts on a full disk that holds its data dir, writing nothing that has not changed',
    async () => {
      const disk = mountSmallDisk(512);
      try {
        const dataDir = path.join(disk.dir, 'data');
        await mkdir(dataDir);
        // A first start, while there is still room, creates the files a new data dir needs. The
        // second start below finds them in place, so it needs no space unless it rewrites
        // something unchanged.
        await (await startTestHost({ dataDir })).close(false);
        await disk.fill();
        const t = await startTestHost({ dataDir });
        try {
          const app = await t.connect('app');
          expect((await app.service<DeviceService>('device').info()).sdkInt).toBe(34);
          app.close();
        } finally {
          await t.close(false);
        }
      } finally {
        // The inner `finally` has closed the host by now, so it is no longer using the disk when
        // that goes.
        disk.remove();
      }
    },
  );

  it.each(['preferences.json', 'device.json'])(
    'stops with the name of a damaged %s in the data dir',
    async (name) => {
      const dataDir = await makeTempDir();
      await writeFile(path.join(dataDir, name), '{"half": ');
      // The promise is kept rather than awaited, so both checks look at the same failed start:
      // first the kind of error, then the full path of the damaged file in its message.
      const failure = startTestHost({ dataDir });
      await expect(failure).rejects.toThrow(HostFileError);
      await expect(failure).rejects.toThrow(path.join(dataDir, name));
    },
  );
});

describe('partial downloads and temporaries left by a killed host', () => {
  // Twelve lowercase hex digits, as the removed names have them. The rows with `0123` or with
  // capital letters differ in just that part and must stay.
  const HEX = '0123456789ab';
  /** Real paths under the data dir, and whether a start removes them. */
  const files: [string, boolean][] = [
    [`documents/.vexa_1.mp4.${HEX}.part`, true],
    [`documents/deep/dir/.a b.mp4.${HEX}.part`, true],
    [`cache/.clip.png.${HEX}.part`, true],
    [`storage/Movies/.clip.mp4.${HEX}.part`, true],
    ['documents/.vexa_1.mp4.0123.part', false],
    [`documents/vexa_1.mp4.${HEX}.part`, false],
    ['documents/.vexa_1.mp4.0123456789AB.part', false],
    [`documents/.vexa_1.mp4.${HEX}.part.mp4`, false],
    ['documents/vexa_1.mp4', false],
    [`.outside.mp4.${HEX}.part`, false],
    // An atomic write's temporary: beside the phone's own files, or anywhere the app writes.
    [`device.json.${HEX}.tmp`, true],
    [`preferences.json.${HEX}.tmp`, true],
    [`documents/queue.json.${HEX}.tmp`, true],
    [`cache/deep/a.png.${HEX}.tmp`, true],
    [`documents/queue.json.${HEX}.tmp.json`, false],
    [`documents/queue.json.0123.tmp`, false],
    [`documents/.hidden.${HEX}.tmp`, true],
    [`documents/.${HEX}.tmp`, false],
    [`elsewhere/device.json.${HEX}.tmp`, false],
  ];

  // Writes the files of the table and adds what the table cannot express: a directory, stream
  // folders and a link. Two tests use the same tree, one expecting the marked files to go, the
  // other expecting the whole table to stay.
  async function lay(dataDir: string): Promise<void> {
    for (const [name] of files) {
      await mkdir(path.dirname(path.join(dataDir, name)), { recursive: true });
      await writeFile(path.join(dataDir, name), 'part');
    }
    // Only files go: a directory of that naming stays, and a link is never followed.
    await mkdir(path.join(dataDir, `documents/.dir.mp4.${HEX}.part`));
    // A stream's private folder goes whole, and only by its own naming.
    await mkdir(path.join(dataDir, `documents/.s.mp4.${HEX}.stream/in`), { recursive: true });
    await writeFile(path.join(dataDir, `documents/.s.mp4.${HEX}.stream/in/v-00001`), 'seg');
    // The same name without the leading dot, which is enough to keep the folder.
    await mkdir(path.join(dataDir, `documents/s.mp4.${HEX}.stream`));
    // The link bears the exact name of a removable partial, but its target lies outside the
    // folders the phone writes to. Both the link and its target have to be there after the start.
    await symlink(
      path.join(dataDir, `.outside.mp4.${HEX}.part`),
      path.join(dataDir, `documents/.link.mp4.${HEX}.part`),
    );
  }

  // `lstat` looks at the entry itself, so a link counts as present whatever has become of its
  // target; `stat` would answer for the target instead. A failed look counts as absent.
  const present = async (dataDir: string, name: string) =>
    lstat(path.join(dataDir, name)).then(
      () => true,
      () => false,
    );

  it('are removed at start, by their exact naming and only where the phone writes', async () => {
    const dataDir = await makeTempDir();
    await lay(dataDir);
    const host = await startTestHost({ dataDir });
    try {
      for (const [name, removed] of files) {
        // The name given as the second argument appears in the failure, which otherwise would not
        // say which row went wrong.
        expect(await present(dataDir, name), name).toBe(!removed);
      }
      expect(await present(dataDir, `documents/.dir.mp4.${HEX}.part`)).toBe(true);
      expect(await present(dataDir, `documents/.link.mp4.${HEX}.part`)).toBe(true);
      expect(await present(dataDir, `documents/.s.mp4.${HEX}.stream`)).toBe(false);
      expect(await present(dataDir, `documents/s.mp4.${HEX}.stream`)).toBe(true);
    } finally {
      await host.close();
    }
  });

  it.each([
    { name: 'keeps those the queue journal still owns', journal: 'sound', kept: true },
    { name: 'removes them all when the journal is damaged', journal: 'damaged', kept: false },
  ])('$name', async ({ journal, kept }) => {
    const dataDir = await makeTempDir();
    const owned = `.vexa_2.mp4.${HEX}.part`;
    // The queue names the partial through the documents root, as the app sees it, not by its real
    // path. The `failed` entry climbs out of that root with `..`; the start has to get past it and
    // still keep the file the queue owns.
    const content = JSON.stringify({
      version: 1,
      queue: [{ model: {}, partial: { path: `${ROOTS.documents}/${owned}` } }],
      failed: [{ model: {}, partial: { path: `${ROOTS.documents}/../../../etc/passwd` } }],
    });
    await mkdir(path.join(dataDir, 'documents'), { recursive: true });
    // Cut after 40 characters, the text ends inside the key `"partial"`, before any path. It
    // cannot be parsed and names no owner, so the file that the sound journal protects goes as
    // well.
    await writeFile(
      path.join(dataDir, 'documents/download_queue.json'),
      journal === 'sound' ? content : content.slice(0, 40),
    );
    await writeFile(path.join(dataDir, 'documents', owned), 'part');
    await writeFile(path.join(dataDir, `documents/.vexa_3.mp4.${HEX}.part`), 'part');
    const host = await startTestHost({ dataDir });
    try {
      expect(await present(dataDir, `documents/${owned}`)).toBe(kept);
      // The journal does not mention this one, so it goes in both cases and shows that a sound
      // journal protects just what it names.
      expect(await present(dataDir, `documents/.vexa_3.mp4.${HEX}.part`)).toBe(false);
    } finally {
      await host.close();
    }
  });

  it("take the browser's launch folders of a killed host along, not those of a running one", async () => {
    const dataDir = await makeTempDir();
    // No process can have a number above the system's largest.
    const gonePid = Number(await readFile('/proc/sys/kernel/pid_max', 'utf8')) + 1;
    const browser = path.join(dataDir, 'cache', 'browser');
    // A killed host's, and one of a killed host whose process id is another's by now (ours).
    const killed = [`${gonePid}-1`, `${process.pid}-999`];
    for (const launch of killed) {
      await mkdir(path.join(browser, launch, 'profile'), { recursive: true });
      await writeFile(path.join(browser, launch, 'profile', 'Cookies'), 'c');
    }
    // This process makes the folder and still uses it, so it has to stay. The `-999` folder above
    // carries the same process id but was not made by this process, and has to go: a live process
    // id alone does not keep a folder.
    const running = await makeLaunchFolder(browser);
    await writeFile(path.join(running.profile, 'Cookies'), 'c');
    const host = await startTestHost({ dataDir });
    try {
      for (const launch of killed) {
        expect(await present(dataDir, `cache/browser/${launch}`), launch).toBe(false);
      }
      expect(await present(dataDir, path.relative(dataDir, running.profile))).toBe(true);
    } finally {
      await host.close();
      await removeLaunchFolder(running.folder);
    }
  });

  it('are left alone by a host that starts beside a running one, whose transfers they may be', async () => {
    const first = await startTestHost();
    try {
      await lay(first.dataDir);
      // The second host gets the data dir of the first, which is still running. It is closed with
      // false because the first host and the checks below still need that folder.
      const second = await startTestHost({ dataDir: first.dataDir });
      await second.close(false);
      // The second value of each row is left out on purpose: beside a running host even the files
      // marked for removal must still be there.
      for (const [name] of files) expect(await present(first.dataDir, name), name).toBe(true);
    } finally {
      await first.close();
    }
  });
});

describe('a damaged remote-config.json', () => {
  // Without this, the replaced `write` would go on swallowing what later tests put on standard
  // error.
  afterEach(() => vi.restoreAllMocks());

  it('does not stop the start: the host warns on standard error and goes on', async () => {
    const dataDir = await makeTempDir();
    await writeFile(path.join(dataDir, 'remote-config.json'), '{"half": ');
    const warned: string[] = [];
    // Replaced before the start, since the warning is written while the host starts. Returning
    // true tells the writer that it need not wait for the stream to drain.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      warned.push(String(chunk));
      return true;
    });
    const started = await startTestHost({ dataDir });
    try {
      expect(warned.join('')).toContain(path.join(dataDir, 'remote-config.json'));
    } finally {
      await started.close();
    }
  });
});

describe('pages', () => {
  it('serves the phone at / with the security headers', async () => {
    const reply = await send(t.host.port, '/', {});
    expect(reply.body).toBe(PAGE_HTML);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain(`ws://127.0.0.1:${t.host.port}`);
    // `[^;]*` stops at the end of a directive, so the sources must belong to `img-src` and cannot
    // be matched in a later one.
    expect(csp).toMatch(/img-src [^;]*https: http: data: blob:/);
  });

  // `request` sends the target as written, whereas an address parsed by `URL` would lose its `..`
  // parts before leaving the client. `%5c` is an escaped backslash, and `/%E0%A4%A` ends in a
  // broken escape that cannot be decoded, yet must get a plain 404. At /rpc a request without an
  // upgrade gets 426, Upgrade Required.
  it.each([
    ['/app.html', 200],
    ['/missing.js', 404],
    ['/../../etc/passwd', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..%5c..%5cetc%5cpasswd', 404],
    ['/%E0%A4%A', 404],
    ['/rpc', 426],
  ])('answers %s with %i', async (target, status) => {
    expect((await send(t.host.port, target, {})).status).toBe(status);
  });

  it('refuses methods other than GET and HEAD', async () => {
    // `send` has no way to choose a method and so sends GET; this request is made by hand, and its
    // status is all that is needed.
    const reply = await new Promise<number>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port: t.host.port,
        path: '/',
        method: 'POST',
        headers: { Host: `127.0.0.1:${t.host.port}` },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0)).on('error', reject);
      req.end();
    });
    expect(reply).toBe(405);
  });

  it('says how to build the pages when they are missing', async () => {
    // The folder `nothing` is never created. The host must start all the same and leave the
    // explanation to the page request.
    const unbuilt = await startTestHost({ pageDir: path.join(await makeTempDir(), 'nothing') });
    try {
      const reply = await send(unbuilt.host.port, '/', {});
      expect(reply.status).toBe(503);
      expect(reply.body).toContain('npm run build');
    } finally {
      await unbuilt.close();
    }
  });
});

describe('what a page sends', () => {
  /** A raw socket of the app's, sending `frame` as it is; resolves with the close code. */
  function sendRaw(frame: string | Uint8Array): Promise<number> {
    // The promise has no rejecting path, because the close code is the result whichever way the
    // connection ends. If the host kept the socket open, the test would run into its time limit.
    return new Promise((resolve) => {
      const socket = new WsWebSocket(t.rpcUrl('app'), {
        headers: { Origin: `http://127.0.0.1:${t.host.port}` },
      });
      socket.on('open', () => socket.send(frame));
      socket.on('close', (code) => resolve(code));
      // A host that hangs up while a long frame is still going out resets the socket; the close
      // follows all the same.
      socket.on('error', () => undefined);
    });
  }

  // The argument is pasted in as text, so the frame remains a well-formed call to a real method
  // however large it gets; size is the one thing wrong with it.
  const call = (arg: string) =>
    `{"t":"call","id":1,"svc":"files","method":"exists","args":[${arg}]}`;

  // The frames are built by functions, so a large one takes memory only when its row runs. `{},`
  // is three bytes: 33,333,333 of them make about 100 MB and 700,000 about 2.1 MB, while `8 << 20`
  // is 8,388,608 bytes. Code 1009 means the message is too big; 1006 is what the client reports
  // when the connection drops without a close frame, possible here while the longest frame is
  // still being sent.
  it.each<[string, () => string | Uint8Array, number[]]>([
    // Cut off at its header: the host may hang up before the rest has left the sender.
    [
      'a 100 MB frame of empty objects',
      () => call(`[${'{},'.repeat(33_333_333)}{}]`),
      [1009, 1006],
    ],
    [
      'a 2 MB frame of empty objects, within the frame size',
      () => call(`[${'{},'.repeat(700_000)}{}]`),
      [1009],
    ],
    ['a single binary frame of 8 MiB, over the frame size', () => new Uint8Array(8 << 20), [1009]],
  ])('refuses %s by closing that connection, and serves the next', async (_name, frame, codes) => {
    expect(codes).toContain(await sendRaw(frame()));
    const app = await t.connect('app');
    try {
      expect(await app.service<FilesService>('files').exists(`${ROOTS.documents}/x`)).toBe(false);
    } finally {
      app.close();
    }
  });

  it('keeps room for a few large messages in parts at once, and closes one more with 1013', async () => {
    const host = await startTestHost();
    const sockets: WsWebSocket[] = [];
    const codes: number[] = [];
    try {
      // The first part of a 64 MiB message, its rest never sent.
      const part = new Uint8Array(64);
      // The header is two 32-bit numbers, lowest byte first; the second is the full length, `64 <<
      // 20` or 67,108,864 bytes. The frame itself has 64 bytes with its header, so the host is
      // left waiting for nearly the whole message.
      const view = new DataView(part.buffer);
      view.setUint32(0, 0xffffffff, true);
      view.setUint32(4, 64 << 20, true);
      for (let i = 0; i < 4; i++) {
        const socket = new WsWebSocket(host.rpcUrl('app'));
        socket.on('error', () => undefined);
        socket.on('close', (code) => codes.push(code));
        await new Promise((r) => socket.once('open', r));
        socket.send(part);
        sockets.push(socket);
      }
      // Exactly one of the four sockets may be closed, which means that three unfinished messages
      // of this size have room at once.
      await expect.poll(() => codes).toEqual([1013]);
      // One socket leaves, and an ordinary page must be served while the remaining ones still have
      // their messages unfinished.
      sockets[0].close();
      const app = await host.connect('app');
      expect(await app.service<FilesService>('files').exists(`${ROOTS.documents}/x`)).toBe(false);
      app.close();
    } finally {
      // `terminate` drops a socket at once, without the closing handshake that `close` would wait
      // for.
      for (const socket of sockets) socket.terminate();
      await host.close();
    }
  });

  it('quotes only the start of a long argument in its answer', async () => {
    const app = await t.connect('app');
    try {
      // This `path` is the argument under test and hides the module of that name. It is relative,
      // so the call must fail, and its half a million characters would otherwise come back in the
      // message.
      const path = `relative/${'x'.repeat(500_000)}`;
      // The `catch` turns the rejection into a value, so that both the beginning and the length of
      // one message can be checked.
      const error = (await app
        .service<FilesService>('files')
        .exists(path)
        .catch((e: unknown) => e)) as Error;
      expect(error.message).toMatch(/^Not an absolute path: relative\/xxx/);
      expect(error.message.length).toBeLessThanOrEqual(MAX_ERROR_TEXT + 1);
    } finally {
      app.close();
    }
  });
});

describe('connections the token opens', () => {
  /** Resolves with the code the host closes `socket` with. */
  const closeCode = (socket: WsWebSocket) =>
    new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  it(`are ${MAX_RPC_CONNECTIONS} at most; one more is closed with 1013 and the others keep working`, async () => {
    // The test needs a host of its own: it takes up every place, and a connection left over from
    // another test would upset the count.
    const host = await startTestHost();
    const apps = [];
    try {
      for (let i = 0; i < MAX_RPC_CONNECTIONS; i++) apps.push(await host.connect('app'));
      // The extra connection comes as a shell while the places are held by app pages, so the limit
      // counts both roles together.
      const extra = new WsWebSocket(host.rpcUrl('shell'));
      extra.on('error', () => undefined);
      // The host accepts the upgrade first and closes afterwards; a refused upgrade would show up
      // as 1006, without a code from the host.
      expect(await closeCode(extra)).toBe(1013);
      const files = apps.map((a) => a.service<FilesService>('files'));
      expect(await Promise.all(files.map((f) => f.exists(`${ROOTS.documents}/x`)))).toEqual(
        files.map(() => false),
      );
      apps.pop()!.close();
      // Its place is free once the host has let go of it.
      await expect
        .poll(async () => {
          // Connecting proves little here, since a surplus connection is also opened before it is
          // closed. A try therefore counts only when a call has been answered, and a failed one is
          // closed before the next begins.
          const again = await host.connect('app').catch(() => null);
          if (!again) return false;
          const served = await again
            .service<DeviceService>('device')
            .info()
            .then(
              () => true,
              () => false,
            );
          // Kept with the others so that the `finally` closes it too.
          if (served) apps.push(again);
          else again.close();
          return served;
        })
        .toBe(true);
    } finally {
      for (const a of apps) a.close();
      await host.close();
    }
  });
});

describe('the phone and the app pages', () => {
  it('gives an app connection the platform services of this device', async () => {
    const app = await t.connect('app');
    try {
      const info = await app.service<DeviceService>('device').info();
      expect(info).toMatchObject({ sdkInt: 34, locale: 'en-US' });
    } finally {
      app.close();
    }
  });

  it('shows a permission prompt on the shell and gives the app its answer', async () => {
    const host = await startTestHost();
    const shell = await host.connect('shell');
    const app = await host.connect('app');
    try {
      const asked: UiRequest[] = [];
      // The shell has to be attached before the app asks, because this function is what answers
      // the prompt. Its 'allow' is the user's choice; the app gets it back as the state 'granted'.
      await shell.service<PhoneService>('phone').attach(async (req): Promise<UiAnswer> => {
        asked.push(req);
        return 'allow';
      });
      const permissions = app.service<PermissionsService>('permissions');
      expect(await permissions.request('videos')).toBe('granted');
      expect(asked).toEqual([{ kind: 'permissionPrompt', permission: 'videos' }]);
    } finally {
      shell.close();
      app.close();
      await host.close();
    }
  });

  it('delivers Back to the app page that connected last', async () => {
    const shell = await t.connect('shell');
    const first = await t.connect('app');
    const second = await t.connect('app');
    try {
      const got: string[] = [];
      await first.service<SystemService>('system').onBack(() => got.push('first'));
      await second.service<SystemService>('system').onBack(() => got.push('second'));
      await shell.service<PhoneService>('phone').back();
      // The whole list is compared, so the test also fails if the first page hears this press.
      await expect.poll(() => got).toEqual(['second']);
      second.close();
      await second.closed;
      await expect
        .poll(async () => {
          // `closed` speaks for the client's end; the host may take a moment longer to let go of
          // the page. Back is therefore pressed anew on each try, until a press reaches the first
          // page.
          await shell.service<PhoneService>('phone').back();
          return got.includes('first');
        })
        .toBe(true);
    } finally {
      shell.close();
      first.close();
    }
  });

  it('ends the running app page before a new one starts, freeing its locks', async () => {
    const shell = await t.connect('shell');
    const old = await t.connect('app');
    const lockPath = `${ROOTS.documents}/vexa_videos.lock`;
    try {
      await old.service<FilesService>('files').lock(lockPath);
      const fresh = await t.connect('app');
      // Shows that the lock is really held by the old page, without which the success at the end
      // would prove nothing.
      await expect(fresh.service<FilesService>('files').lock(lockPath)).rejects.toThrow(
        LockedError,
      );
      fresh.close();
      // The shell announces the new app page. The host answers by closing the old connection, and
      // the locks belong to that connection's scope, so they go with it.
      await shell.service<PhoneService>('phone').appStarting();
      await old.closed;
      const next = await t.connect('app');
      // The same path that was refused above can now be locked; the number is what a granted lock
      // returns.
      await expect(next.service<FilesService>('files').lock(lockPath)).resolves.toBeTypeOf(
        'number',
      );
      next.close();
    } finally {
      shell.close();
    }
  });

  it('ends only the app page on exit; the host keeps serving', async () => {
    const app = await t.connect('app');
    // The host runs inside the test process, so an exit that reached the process instead of the
    // page's connection would end the tests as well.
    await app.service<SystemService>('system').exit(0);
    await app.closed;
    const again = await t.connect('app');
    expect(await again.service<DeviceService>('device').info()).toHaveProperty('sdkInt');
    again.close();
  });
});

/*
 * Covers how the host's JSON inputs become settings: overrides are merged over defaults with
 * checks, certificates are read from the file the config names, and the device profile is kept in
 * device.json between runs. The tests work on real files, a local HTTPS server and, where mounting
 * is possible, a small disk that is full or read-only. Input files go into one shared temporary
 * folder, while each profile test gets a data dir of its own, so no saved profile leaks from one
 * test to the next.
 */
import { link, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/host_fixture';
import { startHttpsFixture } from '../../test/https_fixture';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../../test/small_disk';
import { UntrustedCertificateError } from '../platform/errors';
import { createHttpGet } from '../platform/http/node_get';
import { DEFAULT_CONFIG, DEFAULT_DEVICE } from './config';
import { DeviceStore } from './device_store';
import { loadConfig, loadTrustedCertificates, mergeChecked } from './inputs';
import { HostFileError, writeJsonAtomic } from '../platform/node_json_file';

let dir: string;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands and anything else as JSON. A name used again overwrites the
 * earlier file, so each test writes its input just before loading it.
 */
async function file(name: string, content: unknown): Promise<string> {
  const p = path.join(dir, name);
  await writeFile(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
}

describe('mergeChecked', () => {
  it('lays nested keys over the defaults and keeps the rest', () => {
    const merged = mergeChecked(
      DEFAULT_DEVICE,
      { sdkInt: 28, permissions: { videos: 'granted' } },
      'd',
    );
    expect(merged.sdkInt).toBe(28);
    // The override names one permission, and the others must survive: a nested group is merged key
    // by key, not replaced as a whole.
    expect(merged.permissions).toEqual({ ...DEFAULT_DEVICE.permissions, videos: 'granted' });
    expect(merged.update).toEqual(DEFAULT_DEVICE.update);
  });

  // A null default gives no type to compare with, yet a text has to be accepted there.
  it('takes a text where the default is null', () => {
    expect(mergeChecked(DEFAULT_CONFIG, { ffmpegPath: '/opt/ffmpeg' }, 'c').ffmpegPath).toBe(
      '/opt/ffmpeg',
    );
  });

  // The default of desktopOpener is a text, so null is accepted only because the last argument
  // lists that key. The locale of the device profile has a text default too, but no such list is
  // passed, so null is refused.
  it('lets a text key named nullable take null, and only that one', () => {
    const merged = mergeChecked(DEFAULT_CONFIG, { desktopOpener: null }, 'c', {}, [
      'desktopOpener',
    ]);
    expect(merged.desktopOpener).toBeNull();
    expect(() => mergeChecked(DEFAULT_DEVICE, { locale: null }, 'd')).toThrow('must be a string');
  });

  // The __proto__ case goes through JSON.parse because that makes it an ordinary own key, as a
  // real file would. Written in an object literal, it would set the prototype instead, and the
  // merge would see no key to refuse.
  it.each<[string, unknown, string]>([
    ['a list for the whole file', [], 'the file must be an object'],
    ['an unknown key', { sdkint: 30 }, 'unknown key "sdkint"'],
    [
      'an unknown nested key',
      { permissions: { camera: 'granted' } },
      'unknown key "permissions.camera"',
    ],
    [
      'a key named __proto__',
      JSON.parse('{"__proto__": {"sdkInt": 1}}'),
      'unknown key "__proto__"',
    ],
    ['a number as text', { sdkInt: '34' }, '"sdkInt" must be a number'],
    ['null for a number', { sdkInt: null }, '"sdkInt" must be a number'],
    ['a value for a group', { update: true }, 'update must be an object'],
  ])('refuses %s', (_name, override, message) => {
    expect(() => mergeChecked(DEFAULT_DEVICE, override, 'device.json')).toThrow(message);
  });
});

describe('loadConfig', () => {
  it('is the defaults without a file', async () => {
    expect(await loadConfig()).toEqual(DEFAULT_CONFIG);
  });

  it.each([
    [
      'a remote config address of another scheme',
      { remoteConfigUrl: 'file:///etc/passwd' },
      'must be an http or https address',
    ],
    [
      'a downloader page that is no address',
      { downloaderPages: { second: 'not an address' } },
      'must be an http or https address',
    ],
    ['a browser idle time of zero', { chromiumIdleSeconds: 0 }, 'must be a number above 0'],
  ])('refuses %s', async (_name, content, message) => {
    // The message is matched as a part of the whole text, so the case does not depend on how the
    // file or key is named around it.
    await expect(loadConfig(await file('bad-config.json', content))).rejects.toThrow(message);
  });

  it('names a file that is missing', async () => {
    const missing = path.join(dir, 'missing.json');
    await expect(loadConfig(missing)).rejects.toThrow(HostFileError);
    // The path must be in the message, so that the user can tell which file was not found.
    await expect(loadConfig(missing)).rejects.toThrow(missing);
  });
});

describe('extraCertificates', () => {
  it('is trusted by the HTTP client beside what Node trusts, named from the config folder', async () => {
    const site = await startHttpsFixture((_req, res) => res.end('post page'));
    try {
      await mkdir(path.join(dir, 'certs'), { recursive: true });
      await writeFile(path.join(dir, 'certs', 'local.pem'), site.ca);
      const config = await loadConfig(
        await file('trusting.json', { extraCertificates: 'certs/local.pem' }),
      );
      // The config says certs/local.pem and lies in `dir`, so the path is resolved against that
      // folder and not against the one the tests run in.
      expect(config.extraCertificates).toBe(path.join(dir, 'certs', 'local.pem'));
      const ca = await loadTrustedCertificates(config);
      // The list holds the certificate's text without the white space around it, hence the trim on
      // the expected side.
      expect(ca).toEqual([site.ca.trim()]);
      const get = createHttpGet({ ca });
      // A real request shows that the loaded list works in the TLS handshake. The request after
      // it, made by a client without the list, shows that the server's certificate is not accepted
      // anyway.
      expect(new TextDecoder().decode((await get(site.url('/'))).body)).toBe('post page');
      // Without it the same page is not trusted.
      await expect(createHttpGet({})(site.url('/'))).rejects.toBeInstanceOf(
        UntrustedCertificateError,
      );
    } finally {
      await site.close();
    }
  });

  it.each([
    ['a missing file', null, /Cannot read "extraCertificates" \(.*missing\.pem\)/],
    ['a file without a certificate', 'just text', /holds no PEM certificate/],
    [
      'a damaged certificate',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      /holds a certificate that cannot be read/,
    ],
  ])('stops the start for %s', async (_name, content, message) => {
    // For null content nothing is written, so missing.pem stays missing. The path is absolute
    // here, unlike in the test above.
    const pem = path.join(dir, content === null ? 'missing.pem' : 'bad.pem');
    if (content !== null) await writeFile(pem, content);
    // Loading the config succeeds even with an unusable certificate file. The error comes from the
    // next step, which reads the PEM.
    const config = await loadConfig(await file('bad-certs.json', { extraCertificates: pem }));
    await expect(loadTrustedCertificates(config)).rejects.toThrow(HostFileError);
    await expect(loadTrustedCertificates(config)).rejects.toThrow(message);
  });

  it('leaves the defaults alone when none are named', async () => {
    // With no file named the answer is undefined and not an empty list.
    expect(await loadTrustedCertificates(await loadConfig())).toBeUndefined();
  });
});

describe('the device profile in the data dir', () => {
  it('is the device file over the defaults, written to device.json', async () => {
    const data = await makeTempDir();
    const deviceFile = await file('device-28.json', { sdkInt: 28 });
    const store = await DeviceStore.open(data, deviceFile);
    expect(store.profile).toEqual({ ...DEFAULT_DEVICE, sdkInt: 28 });
    // The data dir starts empty, so the merged profile differs from what is saved (nothing) and
    // open writes it before it returns.
    expect(JSON.parse(await readFile(path.join(data, 'device.json'), 'utf8'))).toEqual(
      store.profile,
    );
  });

  it('is written only when it changes, so that a full disk still starts', async () => {
    const data = await makeTempDir();
    const saved = path.join(data, 'device.json');
    await DeviceStore.open(data);
    // A replacement is a new file; a second name keeps the first one's inode from being reused.
    const witness = path.join(data, 'witness');
    await link(saved, witness);
    // Both names point to one inode until device.json is replaced by a new file. Comparing inodes
    // therefore detects a rewrite even if the content stayed the same, which reading the file
    // would miss.
    const unchanged = async () => (await stat(saved)).ino === (await stat(witness)).ino;

    // 34 is already the saved level, so neither step has anything to write: open finds the merged
    // profile equal to the saved one, and update returns early when its change alters nothing.
    const again = await DeviceStore.open(data, await file('same.json', { sdkInt: 34 }));
    await again.update((p) => void (p.sdkInt = 34));
    expect(await unchanged()).toBe(true);
    // Here 28 is laid over the saved 34, so the profile differs and the file is replaced.
    await DeviceStore.open(data, await file('older.json', { sdkInt: 28 }));
    expect(await unchanged()).toBe(false);
  });

  it.each<[object, Partial<typeof DEFAULT_DEVICE>]>([
    [{ consentFails: false }, { consentFails: false }],
    [{ consentFails: 'update' }, { consentFails: 'update' }],
    [
      { consentFails: 'form', consentPrivacyOptions: 'unknown' },
      { consentFails: 'form', consentPrivacyOptions: 'unknown' },
    ],
    [{ storeAppInstalled: false }, { storeAppInstalled: false }],
  ])('takes the device file %j', async (content, want) => {
    // Each row gets a fresh data dir, because a profile saved by the row before would otherwise
    // lie under this one and break the comparison with the defaults.
    const data = await makeTempDir();
    const store = await DeviceStore.open(data, await file('consent.json', content));
    expect(store.profile).toEqual({ ...DEFAULT_DEVICE, ...want });
  });

  it('keeps answers given in an earlier run, unless the device file says otherwise', async () => {
    const data = await makeTempDir();
    const first = await DeviceStore.open(data);
    await first.update((p) => {
      p.permissions.videos = 'granted';
      p.permissions.notification = 'denied';
    });
    const again = await DeviceStore.open(
      data,
      await file('notif.json', { permissions: { notification: 'undetermined' } }),
    );
    // Three layers show here. The device file's undetermined beats the saved denied, the saved
    // granted for videos stays because the device file does not mention it, and storage keeps its
    // default.
    expect(again.profile.permissions).toEqual({
      notification: 'undetermined',
      videos: 'granted',
      storage: 'undetermined',
    });
  });

  // These values mostly have the right JSON type but lie outside the allowed set, such as 33.5 for
  // a whole number, so a check of types alone would let them through.
  it.each([
    ['an unknown permission state', { permissions: { videos: 'maybe' } }, 'must be one of'],
    ['an unknown availability', { update: { availability: 'soon' } }, 'must be one of'],
    ['an unknown consent failure', { consentFails: 'network' }, 'must be one of false, update'],
    ['true for a consent failure', { consentFails: true }, 'must be one of false, update'],
    ['an unknown privacy status', { consentPrivacyOptions: 'maybe' }, 'must be one of'],
    ['a purpose that is not true or false', { consentPurposes: { measureAds: 1 } }, 'boolean'],
    ['a fractional SDK level', { sdkInt: 33.5 }, 'positive whole number'],
  ])('refuses a device file with %s', async (_name, content, message) => {
    const data = await makeTempDir();
    await expect(DeviceStore.open(data, await file('bad-device.json', content))).rejects.toThrow(
      message,
    );
  });
});

describe.skipIf(!canMountDisks)('the device profile on a storage that takes nothing', () => {
  it.each([
    ['full', (disk: SmallDisk) => disk.fill(), /^No space left on the phone's storage for /],
    ['read-only', async (disk: SmallDisk) => disk.setReadOnly(true), /storage is read-only/],
  ])(
    '%s: a changed profile is used but not kept, and the host says so',
    async (_name, take, said) => {
      const disk = mountSmallDisk(256);
      try {
        const data = path.join(disk.dir, 'data');
        await mkdir(data);
        // The first open runs while the disk still takes writes and saves the defaults, with level
        // 34. The later open then has a saved profile to differ from.
        await DeviceStore.open(data);
        await take(disk);
        const warned: string[] = [];
        // Level 28 differs from the saved 34, so open must try to write. The write fails for lack
        // of space or on the read-only disk, and that failure goes to the warning callback instead
        // of stopping the open.
        const store = await DeviceStore.open(
          data,
          await file('older-device.json', { sdkInt: 28 }),
          (line) => warned.push(line),
        );
        expect(store.profile.sdkInt).toBe(28);
        expect(warned).toHaveLength(1);
        expect(warned[0]).toMatch(said);
        expect(warned[0]).toMatch(/The device profile of this run is not kept\.$/);
        // The saved file still parses and holds 34, so the failed write left the earlier profile
        // whole.
        expect(JSON.parse(await readFile(path.join(data, 'device.json'), 'utf8')).sdkInt).toBe(34);
      } finally {
        // The disk is removed even when an expectation fails, so no mount is left behind for later
        // tests.
        disk.remove();
      }
    },
  );
});

describe('writeJsonAtomic', () => {
  it('replaces the file whole and leaves no temporary file behind', async () => {
    const data = await makeTempDir();
    const target = path.join(data, 'x.json');
    await writeJsonAtomic(target, { a: 1 });
    await writeJsonAtomic(target, { b: 2 });
    // Only the second object is left: the key `a` is gone, so the content is replaced and not
    // merged.
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({ b: 2 });
    // The listing of the whole folder would show any temporary file that either write had left.
    expect(await readdir(data)).toEqual(['x.json']);
  });
});

/**
 * The cloud project's stand-ins on the host:
 * - analytics: one JSON line `{"time": ISO, "name": ...}` per event in analytics.jsonl, while
 *   collection is enabled;
 * - remote configuration: GET of the configured address (a JSON object of key to value), kept in
 *   remote-config.json with the time of the last successful fetch and the activated values, so
 *   both survive restarts;
 * - push messages: the background handler is kept with the app page's session; the phone calls
 *   it for a message that arrives while the app is in the background.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isPlainObject, readJsonFile, SerialQueue, writeJsonAtomic } from '../node_json_file';
import { storageFailure } from '../node_storage_failure';
import {
  ConnectionError,
  HttpError,
  OfflineError,
  PlatformError,
  TimeoutError,
  UnavailableError,
} from '../errors';
import type { HttpResponse } from '../http/common';
import { httpGet, type HttpGet } from '../http/node_get';
import type { CloudService, PushMessage, RemoteConfigSettings, RemoteValue } from './common';

/** The cloud project's options, from the host config. */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface CloudDeps {
  config: { remoteConfigUrl: string | null; cloud: CloudOptions };
  analyticsFile: string;
  remoteConfigFile: string;
  /** The host's shared store of those files; one of its own when absent (tests). */
  store?: CloudStore;
  /** Where the phone finds the app page's background handler (its session). */
  push?: { backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined };
  /** Told when remote-config.json cannot be used (with no `store` of the host's). */
  warn?: (line: string) => void;
  now?: () => number;
  /** The phone's GET (which fails at once in airplane mode); the plain host GET when absent. */
  get?: HttpGet;
}

/** What remote-config.json holds. */
export interface RemoteConfigRecord {
  /** ISO time of the last fetch that succeeded. */
  lastFetchTime: string | null;
  /** Values fetched but not activated yet. */
  fetched: Record<string, RemoteValue> | null;
  active: Record<string, RemoteValue>;
}

/** The service's own settings until the app sets its own. */
export const DEFAULT_REMOTE_CONFIG_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutSeconds: 60,
  minimumFetchIntervalSeconds: 12 * 60 * 60,
};

const EMPTY_RECORD: RemoteConfigRecord = { lastFetchTime: null, fetched: null, active: {} };

function isRemoteValue(v: unknown): v is RemoteValue {
  return (
    typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
  );
}

function valuesOrNull(v: unknown): Record<string, RemoteValue> | null {
  if (!isPlainObject(v) || !Object.values(v).every(isRemoteValue)) return null;
  return v as Record<string, RemoteValue>;
}

function sameValues(a: Record<string, RemoteValue>, b: Record<string, RemoteValue>): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k])
  );
}

export async function readRemoteConfigRecord(file: string): Promise<RemoteConfigRecord> {
  const raw = await readJsonFile(file).catch((e: Error) => {
    throw new PlatformError(e.message);
  });
  if (raw === undefined) return structuredClone(EMPTY_RECORD);
  const active = isPlainObject(raw) ? valuesOrNull(raw.active) : null;
  if (!isPlainObject(raw) || !active) {
    throw new PlatformError(`${file} does not hold remote configuration values.`);
  }
  const time = typeof raw.lastFetchTime === 'string' ? raw.lastFetchTime : null;
  return { lastFetchTime: time, fetched: valuesOrNull(raw.fetched), active };
}

async function fetchValues(
  get: HttpGet,
  url: string,
  timeoutMs: number,
): Promise<Record<string, RemoteValue>> {
  let response: HttpResponse;
  try {
    response = await get(url, { timeoutMs, headers: { accept: 'application/json' } });
  } catch (e) {
    if (e instanceof OfflineError) throw e;
    if (e instanceof TimeoutError) {
      throw new TimeoutError(
        `No answer from the remote configuration server within ${timeoutMs / 1000} s.`,
      );
    }
    if (e instanceof ConnectionError) {
      throw new ConnectionError(`Cannot reach the remote configuration server: ${e.message}`);
    }
    throw e;
  }
  if (response.status < 200 || response.status > 299) {
    throw new HttpError(
      `The remote configuration server answered ${response.status}.`,
      response.status,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(response.body));
  } catch {
    throw new PlatformError('The remote configuration server did not answer JSON.');
  }
  const values = valuesOrNull(parsed);
  if (!values) {
    throw new PlatformError(
      'The remote configuration must be a JSON object of strings, numbers and booleans.',
    );
  }
  return values;
}

function checkSettings(s: RemoteConfigSettings): void {
  const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (!isPlainObject(s) || !ok(s.fetchTimeoutSeconds) || !ok(s.minimumFetchIntervalSeconds)) {
    throw new TypeError('Remote configuration settings are two non-negative numbers of seconds.');
  }
}

/**
 * The cloud's files, shared by every page of one host: one cache of remote-config.json and one
 * queue for each file, so two pages cannot write back each other's stale record.
 */
export interface CloudStore {
  /** The record as stored (read once, then kept). */
  current(): Promise<RemoteConfigRecord>;
  /** Changes the record and writes it, one change at a time. */
  save(change: (r: RemoteConfigRecord) => RemoteConfigRecord): Promise<RemoteConfigRecord>;
  /** Appends one line to the analytics log, in the order asked. */
  appendEvent(line: string): Promise<void>;
}

export interface CloudStoreFiles {
  analyticsFile: string;
  remoteConfigFile: string;
  /** Told when remote-config.json cannot be used; standard error by default. */
  warn?: (line: string) => void;
}

/**
 * remote-config.json is only a cache of what the server said: a damaged one is set aside for the
 * defaults (and written over at the next fetch) instead of stopping anything.
 */
async function readCachedRecord(
  file: string,
  warn: (line: string) => void,
): Promise<RemoteConfigRecord> {
  try {
    return await readRemoteConfigRecord(file);
  } catch (e) {
    warn(`Ignoring the remote configuration kept in ${file}: ${(e as Error).message}`);
    return structuredClone(EMPTY_RECORD);
  }
}

export function createCloudStore(files: CloudStoreFiles): CloudStore {
  const appends = new SerialQueue();
  const writes = new SerialQueue();
  const warn = files.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  let record: Promise<RemoteConfigRecord> | undefined;
  const current = () => (record ??= readCachedRecord(files.remoteConfigFile, warn));
  return {
    current,
    save: (change) =>
      writes.run(async () => {
        const next = change(await current());
        await writeJsonAtomic(files.remoteConfigFile, next).catch((e: unknown) => {
          throw storageFailure(e, 'the remote configuration') ?? e;
        });
        record = Promise.resolve(next);
        return next;
      }),
    appendEvent: (line) =>
      appends.run(async () => {
        try {
          await mkdir(path.dirname(files.analyticsFile), { recursive: true });
          await appendFile(files.analyticsFile, line, 'utf8');
        } catch (e) {
          throw storageFailure(e, 'an analytics event') ?? e;
        }
      }),
  };
}

export function createCloudService(deps: CloudDeps): CloudService {
  const now = deps.now ?? Date.now;
  const { current, save, appendEvent } = deps.store ?? createCloudStore(deps);
  const apps = new Set<string>();
  const push = deps.push ?? { backgroundHandler: undefined };
  let collecting = true;
  let settings = { ...DEFAULT_REMOTE_CONFIG_SETTINGS };
  let defaults: Record<string, RemoteValue> = {};

  return {
    initializeApp: async (name) => {
      if (name !== undefined && (typeof name !== 'string' || name === '')) {
        throw new TypeError('An app name must be a non-empty string.');
      }
      apps.add(name ?? '[DEFAULT]');
    },

    setAnalyticsCollectionEnabled: async (enabled) => {
      collecting = enabled === true;
    },

    logEvent: async (name) => {
      if (typeof name !== 'string' || name === '') throw new TypeError('An event needs a name.');
      if (!collecting) return;
      // Written at once, so the order of the lines is the order of the calls.
      const line = JSON.stringify({ time: new Date(now()).toISOString(), name }) + '\n';
      await appendEvent(line);
    },

    setConfigSettings: async (next) => {
      checkSettings(next);
      settings = {
        fetchTimeoutSeconds: next.fetchTimeoutSeconds,
        minimumFetchIntervalSeconds: next.minimumFetchIntervalSeconds,
      };
    },

    setDefaults: async (table) => {
      const values = valuesOrNull(table);
      if (!values) throw new TypeError('Defaults are an object of strings, numbers and booleans.');
      defaults = { ...values };
    },

    fetch: async () => {
      const url = deps.config.remoteConfigUrl;
      if (!url) {
        throw new UnavailableError(
          'No remote configuration server is configured (remoteConfigUrl in the host config).',
        );
      }
      const { lastFetchTime } = await current();
      const age = lastFetchTime === null ? NaN : now() - Date.parse(lastFetchTime);
      // A time in the future (the clock went back) does not count as recent.
      if (age >= 0 && age < settings.minimumFetchIntervalSeconds * 1000) return;
      const values = await fetchValues(
        deps.get ?? httpGet,
        url,
        settings.fetchTimeoutSeconds * 1000,
      );
      const fetchedAt = new Date(now()).toISOString();
      await save((r) => ({ ...r, lastFetchTime: fetchedAt, fetched: values }));
    },

    activate: async () => {
      if (!(await current()).fetched) return false;
      let changed = false;
      await save((r) => {
        if (!r.fetched) return r;
        changed = !sameValues(r.active, r.fetched);
        return { ...r, active: r.fetched, fetched: null };
      });
      return changed;
    },

    getAll: async () => ({ ...defaults, ...(await current()).active }),

    onBackgroundMessage: async (handler) => {
      if (typeof handler !== 'function')
        throw new TypeError('onBackgroundMessage needs a handler.');
      push.backgroundHandler = handler;
    },
  } satisfies CloudService;
}

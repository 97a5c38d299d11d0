/**
 * Reads the host's JSON inputs and lays them over the defaults. Each key must be one the
 * defaults know and of the same kind, so a typo or a wrong value stops the start with a message
 * instead of being ignored.
 */
import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_CONFIG, DEFAULT_DEVICE, type DeviceProfile, type HostConfig } from './config';
import { HostFileError, isPlainObject, readRequiredJsonFile } from '../platform/node_json_file';

/**
 * Allowed values of a key, by its dotted name. A key with choices takes exactly those, which
 * may mix kinds (false or a text).
 */
type Choices = Record<string, readonly (string | boolean)[]>;

const PERMISSION_STATES = [
  'undetermined',
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
] as const;

const DEVICE_CHOICES: Choices = {
  'permissions.notification': PERMISSION_STATES,
  'permissions.videos': PERMISSION_STATES,
  'permissions.storage': PERMISSION_STATES,
  'update.availability': [
    'updateAvailable',
    'updateNotAvailable',
    'developerTriggeredUpdateInProgress',
    'unknown',
  ],
  consentPrivacyOptions: ['required', 'notRequired', 'unknown'],
  consentFails: [false, 'update', 'form'],
};

/** `override` laid over `base`, checked key by key; `where` names the source in messages. */
export function mergeChecked<T>(
  base: T,
  override: unknown,
  where: string,
  choices: Choices = {},
  /** Text keys that also take null (dotted names). */
  nullable: readonly string[] = [],
): T {
  const walk = (b: unknown, o: unknown, at: string): unknown => {
    if (isPlainObject(b)) {
      if (!isPlainObject(o))
        throw new HostFileError(`${where}: ${at || 'the file'} must be an object.`);
      const out: Record<string, unknown> = { ...b };
      for (const [key, value] of Object.entries(o)) {
        const name = at ? `${at}.${key}` : key;
        if (!Object.hasOwn(b, key)) throw new HostFileError(`${where}: unknown key "${name}".`);
        out[key] = walk(b[key], value, name);
      }
      return out;
    }
    const allowed = choices[at];
    if (allowed) {
      if (!allowed.includes(o as string | boolean)) {
        throw new HostFileError(`${where}: "${at}" must be one of ${allowed.join(', ')}.`);
      }
      return o;
    }
    // A key whose default is null takes a text or null.
    const textOrNull = b === null || nullable.includes(at);
    const ok = textOrNull
      ? o === null || typeof o === 'string'
      : typeof o === typeof b && o !== null;
    if (!ok) {
      const kind = textOrNull ? 'a string or null' : `a ${typeof b}`;
      throw new HostFileError(`${where}: "${at}" must be ${kind}.`);
    }
    return o;
  };
  return walk(base, override, '') as T;
}

function checkAddress(value: string | null, name: string, where: string): void {
  if (value === null) return;
  let ok = false;
  try {
    ok = ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new HostFileError(`${where}: "${name}" must be an http or https address.`);
}

/** The configuration in effect: the --config file, if any, over the defaults. */
export async function loadConfig(file?: string): Promise<HostConfig> {
  if (!file) return structuredClone(DEFAULT_CONFIG);
  const config = mergeChecked(DEFAULT_CONFIG, await readRequiredJsonFile(file), file, {}, [
    'desktopOpener',
  ]);
  checkAddress(config.remoteConfigUrl, 'remoteConfigUrl', file);
  for (const [key, value] of Object.entries(config.downloaderPages)) {
    checkAddress(value, `downloaderPages.${key}`, file);
  }
  if (!Number.isFinite(config.chromiumIdleSeconds) || config.chromiumIdleSeconds <= 0) {
    throw new HostFileError(`${file}: "chromiumIdleSeconds" must be a number above 0.`);
  }
  if (config.extraCertificates !== null) {
    config.extraCertificates = path.resolve(path.dirname(file), config.extraCertificates);
  }
  return config;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/**
 * The certificate authorities the config names, which the host's HTTP client trusts beside
 * Node's own and those of NODE_EXTRA_CA_CERTS; undefined when it names none. A file that holds
 * no usable certificate stops the start.
 */
export async function loadTrustedCertificates(config: HostConfig): Promise<string[] | undefined> {
  const file = config.extraCertificates;
  if (file === null) return undefined;
  const where = `"extraCertificates" (${file})`;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new HostFileError(`Cannot read ${where}: ${(e as Error).message}`);
  }
  const extra = text.match(PEM_CERTIFICATE) ?? [];
  if (extra.length === 0) throw new HostFileError(`${where} holds no PEM certificate.`);
  for (const pem of extra) {
    try {
      new X509Certificate(pem);
    } catch (e) {
      throw new HostFileError(
        `${where} holds a certificate that cannot be read: ${(e as Error).message}`,
      );
    }
  }
  return extra;
}

/**
 * The device profile in effect: the defaults, then what the phone kept from its last run
 * (`saved`, the answers to permission prompts and the like), then the --device file, which wins.
 */
export async function loadDeviceProfile(
  file: string | undefined,
  saved: { value: unknown; file: string } | undefined,
): Promise<DeviceProfile> {
  let profile = structuredClone(DEFAULT_DEVICE);
  if (saved) profile = mergeChecked(profile, saved.value, saved.file, DEVICE_CHOICES);
  if (file) profile = mergeChecked(profile, await readRequiredJsonFile(file), file, DEVICE_CHOICES);
  if (!Number.isInteger(profile.sdkInt) || profile.sdkInt < 1) {
    throw new HostFileError(`${file ?? saved?.file}: "sdkInt" must be a positive whole number.`);
  }
  return profile;
}

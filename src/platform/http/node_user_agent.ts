/**
 * The User-Agent of the phone's HTTP client: the app's name and version, as an app's own client
 * sends them (many servers refuse a request that names no client at all).
 */
import packageJson from '../../../package.json' with { type: 'json' };

export const USER_AGENT = `VexaVideoDownloader/${packageJson.version}`;

/** `headers` with the app's User-Agent, unless they name one (in any letter case) already. */
export function withUserAgent(headers: Record<string, string> = {}): Record<string, string> {
  const named = Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent');
  return named ? headers : { ...headers, 'user-agent': USER_AGENT };
}

// The app's runtime settings (server address, API key and, in an Android build, the
// administrator's seed PIN), read from "config.json" next to the page: served live by the server
// for the web build, written into the bundle at build time for Android.
import type { AppConfig } from '@rimo/contract';
import { errorText } from './error_text';

export class AppConfigError extends Error {}

// Error texts name the setting, never its value: two of them are secrets.
function _text(source: Record<string, unknown>, key: keyof AppConfig): string {
  const value = source[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AppConfigError(`falta "${key}" o no es un texto`);
  }
  return value.trim();
}

/**
 * Checks a decoded config.json; throws AppConfigError naming the first bad setting. `adminSeedPin`
 * may be absent: a web build learns it when it registers.
 */
export function parseAppConfig(json: unknown): AppConfig {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new AppConfigError('config.json no contiene un objeto JSON');
  }
  const source = json as Record<string, unknown>;
  const serverBaseUrl = _text(source, 'serverBaseUrl');
  let url: URL;
  try {
    url = new URL(serverBaseUrl);
  } catch {
    throw new AppConfigError(`"serverBaseUrl" no es una dirección válida: ${serverBaseUrl}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new AppConfigError(
      `"serverBaseUrl" debe empezar con https:// o http://: ${serverBaseUrl}`,
    );
  }
  const config: AppConfig = {
    // Endpoint paths are appended to it, so a trailing slash would double up.
    serverBaseUrl: serverBaseUrl.replace(/\/+$/, ''),
    apiKey: _text(source, 'apiKey'),
  };
  if (source.adminSeedPin !== undefined) config.adminSeedPin = _text(source, 'adminSeedPin');
  return config;
}

/** Where the last settings that passed the checks are kept, for a start with no network. */
export interface SettingsCache {
  read(): string | undefined;
  write(text: string): void;
}

/** Outside the preference store on purpose: signing out clears that, and must not strand the app. */
export const kLastGoodConfigKey = 'rimo.lastGoodConfig';
/** A captive portal or a dead link may hold the request; an offline start must not wait for it. */
export const kConfigFetchTimeoutMs = 5000;

export function localStorageSettingsCache(): SettingsCache | undefined {
  let storage: Storage;
  try {
    storage = globalThis.localStorage;
    if (!storage) return undefined;
  } catch {
    return undefined;
  }
  return {
    read: () => storage.getItem(kLastGoodConfigKey) ?? undefined,
    write: (text) => storage.setItem(kLastGoodConfigKey, text),
  };
}

async function _fetchConfig(
  fetchFn: typeof fetch,
  url: string,
  timeoutMs: number,
): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchFn(url, {
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new AppConfigError(`no se pudo leer config.json: ${errorText(error)}`);
  }
  if (!response.ok)
    throw new AppConfigError(`config.json respondió con el código ${response.status}`);
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    throw new AppConfigError('config.json no es JSON válido');
  }
  return parseAppConfig(json);
}

export interface LoadConfigOptions {
  fetchFn?: typeof fetch;
  cache?: SettingsCache;
  /** config.json next to the page unless given. */
  url?: string;
  timeoutMs?: number;
}

function _cached(cache: SettingsCache | undefined): AppConfig | undefined {
  try {
    const text = cache?.read();
    return text === undefined ? undefined : parseAppConfig(JSON.parse(text));
  } catch {
    // A damaged copy is no copy; the live answer is all there is.
    return undefined;
  }
}

/**
 * Fetches and checks config.json, relative to the page so it works at "/" and inside Capacitor.
 * Every good answer replaces the kept copy, so a changed server setting arrives with the next start
 * online; when the file cannot be had or fails the checks, the last good copy is used instead.
 */
export async function loadAppConfig(options: LoadConfigOptions = {}): Promise<AppConfig> {
  const {
    fetchFn = (...args) => fetch(...args),
    cache = localStorageSettingsCache(),
    timeoutMs = kConfigFetchTimeoutMs,
  } = options;
  const url = options.url ?? new URL('config.json', document.baseURI).href;
  let config: AppConfig;
  try {
    config = await _fetchConfig(fetchFn, url, timeoutMs);
  } catch (error) {
    const kept = _cached(cache);
    if (kept) return kept;
    throw error;
  }
  try {
    cache?.write(JSON.stringify(config));
  } catch {
    // A full or blocked storage only costs the offline copy; this start has its settings.
  }
  return config;
}

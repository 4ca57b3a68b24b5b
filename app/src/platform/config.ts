// The app's runtime settings (server address, API key, administrator's seed PIN), read from
// "config.json" next to the page: served live by the server for the web build, written into the
// bundle at build time for Android.
import type { AppConfig } from '@rimo/contract';

export class AppConfigError extends Error {}

// Error texts name the setting, never its value: two of them are secrets.
function _text(source: Record<string, unknown>, key: keyof AppConfig): string {
  const value = source[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AppConfigError(`falta "${key}" o no es un texto`);
  }
  return value.trim();
}

/** Checks a decoded config.json; throws AppConfigError naming the first bad setting. */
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
  return {
    // Endpoint paths are appended to it, so a trailing slash would double up.
    serverBaseUrl: serverBaseUrl.replace(/\/+$/, ''),
    apiKey: _text(source, 'apiKey'),
    adminSeedPin: _text(source, 'adminSeedPin'),
  };
}

/** Fetches and checks config.json, relative to the page so it works at "/" and inside Capacitor. */
export async function loadAppConfig(fetchFn: typeof fetch = fetch): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetchFn(new URL('config.json', document.baseURI).href, { cache: 'no-store' });
  } catch (error) {
    throw new AppConfigError(`no se pudo leer config.json: ${(error as Error).message}`);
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

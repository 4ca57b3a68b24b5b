// Read-only files packaged with the app ("assets/ie_data.json"), fetched relative to the page so the
// same build works served at "/" and from the Android app's bundled files.
import { pathSegments, type AssetReader } from './files';

/** `baseUrl` is the page's address; a worker, which has no document, is given it. */
export function createFetchAssetReader(
  baseUrl: string = document.baseURI,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): AssetReader {
  // A packaged file never changes while the app runs, so its text is kept after the first read.
  const cache = new Map<string, Promise<string>>();
  return {
    readText(key) {
      let text = cache.get(key);
      if (!text) {
        text = (async () => {
          const url = new URL(pathSegments(key).join('/'), baseUrl).href;
          const response = await fetchFn(url);
          if (!response.ok) throw new Error(`no se pudo leer ${key} (código ${response.status})`);
          return response.text();
        })();
        cache.set(key, text);
        text.catch(() => cache.delete(key));
      }
      return text;
    },
  };
}

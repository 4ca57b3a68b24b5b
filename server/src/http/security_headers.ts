// The headers that tell a browser what the app's and the console's pages may do: scripts only from
// this server (none inline), images also from the console's tile server, no framing by other
// sites, no guessing of content types, and no address of ours sent on to other sites.

export interface PageOrigins {
  /** The console map's tile URL template; its origin may serve images and nothing else. */
  tileUrl?: string;
  /** The origin the app is told to call (RIMO_PUBLIC_URL), when it is set. */
  publicUrl?: string;
}

function _origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    // The template's braces are not valid in a host; only the scheme and host are wanted.
    const parsed = new URL(url.replace(/\{[a-z]\}/g, '0'));
    return parsed.origin === 'null' ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

export function contentSecurityPolicy(origins: PageOrigins): string {
  const tiles = _origin(origins.tileUrl);
  const api = _origin(origins.publicUrl);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // The app's SQLite runs as WebAssembly, which needs compiling; no eval of script text.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // Ionic and the page's splash set styles inline; styles run no code.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Photos are shown from data: and blob: addresses made on the page.
    ['img-src', ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])]],
    ['font-src', ["'self'", 'data:']],
    // The camera's picture is read back from the blob: address the page made for it.
    ['connect-src', ["'self'", 'blob:', 'data:', ...(api ? [api] : [])]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Sent with every reply: pages need them, and on the API they cost nothing and stop sniffing. */
export function securityHeaders(origins: PageOrigins): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(origins),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

// Standard base64 (RFC 4648 alphabet, padded, no line breaks) for photos and native plugin bodies.

/** Bytes as base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  // btoa takes a "binary string"; building it in slices keeps the argument list of
  // String.fromCharCode under the engine's limit for photos of several megabytes.
  const parts: string[] = [];
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + slice)));
  }
  return btoa(parts.join(''));
}

/** The bytes of base64 text; line breaks (Android's Base64.DEFAULT adds them) are ignored. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

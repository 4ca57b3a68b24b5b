// What makes an uploaded photo a whole JPEG: the start-of-image marker, marker segments that fit
// the bytes, a frame header (which gives the size in pixels) before the scan, and the end-of-image
// marker as the last two bytes. A cut transfer or a file of another kind fails here, before it is kept.

export type JpegCheck =
  | { ok: true; width: number; height: number }
  | { ok: false; problem: 'not_jpeg' | 'no_frame' | 'truncated' };

// Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
function _isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

// Markers that stand alone, without a length: TEM and the restart markers.
function _standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

export function checkJpeg(bytes: Buffer): JpegCheck {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
    return { ok: false, problem: 'not_jpeg' };
  let frame: { width: number; height: number } | undefined;
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length) return { ok: false, problem: 'truncated' };
    if (bytes[at] !== 0xff) return { ok: false, problem: 'not_jpeg' };
    // Any number of fill bytes may stand before a marker.
    while (bytes[at + 1] === 0xff && at + 2 < bytes.length) at++;
    const marker = bytes[at + 1];
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00)
      return { ok: false, problem: frame ? 'truncated' : 'no_frame' };
    if (_standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return { ok: false, problem: 'truncated' };
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return { ok: false, problem: 'truncated' };
    if (_isFrame(marker)) {
      if (length < 8) return { ok: false, problem: 'no_frame' };
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      if (!height || !width) return { ok: false, problem: 'no_frame' };
      frame = { width, height };
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  if (!frame) return { ok: false, problem: 'no_frame' };
  const n = bytes.length;
  if (bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return { ok: false, problem: 'truncated' };
  return { ok: true, ...frame };
}

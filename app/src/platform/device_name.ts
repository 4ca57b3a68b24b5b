// What this device is called when it registers: the browser (or this app) and the phone's model or
// system, with the date, so that an operator can tell the devices apart in the server's list.

/** The parts of navigator.userAgentData that name the device, when the browser offers them. */
export interface DeviceHints {
  model?: string;
  platform?: string;
  brands?: Array<{ brand: string }>;
}

function _browser(userAgent: string, hints: DeviceHints): string {
  // An Android web view is this app, not a browser the user chose.
  if (/; wv\)/.test(userAgent)) return 'Rimo';
  const brand = hints.brands?.map((b) => b.brand).find((b) => /Chrome|Edge|Opera|Samsung/.test(b));
  if (brand) return brand.replace(/^Google /, '');
  for (const [pattern, name] of [
    [/Edg\//, 'Edge'],
    [/SamsungBrowser\//, 'Samsung Internet'],
    [/Firefox\//, 'Firefox'],
    [/Chrom(e|ium)\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ] as const) {
    if (pattern.test(userAgent)) return name;
  }
  return 'Navegador';
}

function _system(userAgent: string, hints: DeviceHints): string {
  if (hints.model) return hints.model;
  // "Linux; Android 14; SM-A145M Build/…": the model, unless the browser hides it ("K").
  const android = /Linux; Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android && android[1].trim() !== 'K') return android[1].trim();
  if (/Android/.test(userAgent)) return 'Android';
  if (hints.platform) return hints.platform;
  for (const [pattern, name] of [
    [/iPhone|iPad/, 'iOS'],
    [/Windows/, 'Windows'],
    [/Mac OS X/, 'macOS'],
    [/CrOS/, 'ChromeOS'],
    [/Linux/, 'Linux'],
  ] as const) {
    if (pattern.test(userAgent)) return name;
  }
  return 'equipo';
}

function _date(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

// The server keeps up to 100 characters; a model name is never near this long.
const MAX_PART = 40;

/** "Chrome en SM-A145M · 14/03/2026". */
export function deviceName(userAgent: string, hints: DeviceHints, date: Date): string {
  const part = (text: string) => text.slice(0, MAX_PART);
  return `${part(_browser(userAgent, hints))} en ${part(_system(userAgent, hints))} · ${_date(date)}`;
}

interface UserAgentData {
  brands?: Array<{ brand: string }>;
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<DeviceHints>;
}

/** This device's name now, from what the browser tells about it. */
export async function currentDeviceName(now: Date = new Date()): Promise<string> {
  const nav = (globalThis as { navigator?: Navigator & { userAgentData?: UserAgentData } })
    .navigator;
  const data = nav?.userAgentData;
  let hints: DeviceHints = { brands: data?.brands, platform: data?.platform };
  try {
    // Chrome on Android tells the model only when asked.
    if (data?.getHighEntropyValues)
      hints = { ...hints, ...(await data.getHighEntropyValues(['model'])) };
  } catch {
    // Without the model the system's name serves.
  }
  return deviceName(nav?.userAgent ?? '', hints, now);
}

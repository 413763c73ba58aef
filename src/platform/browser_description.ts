// The browser and its system as one short text each, from the User-Agent Client Hints where the
// browser has them and from its user-agent string where it does not.
import type { DeviceDescription } from './device_info_types';

export interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

/** navigator.userAgentData's own members, with the high-entropy values that came back in time. */
export interface ClientHints {
  readonly brands: readonly BrandVersion[];
  readonly platform: string;
  readonly platformVersion?: unknown;
  readonly fullVersionList?: unknown;
}

const MAX_TEXT = 60;
const MAX_BRAND = 32;
const MAX_PLATFORM = 20;

// Chromium's made-up brand ("Not A;Brand", "Not:A-Brand", "Not_A Brand", ...), there so that
// sites cannot match the list exactly.
const GREASE = /^[^a-z0-9]*not[^a-z0-9]*a[^a-z0-9]*brand[^a-z0-9]*$/i;
const BRAND_NAMES: Readonly<Record<string, string>> = { 'Google Chrome': 'Chrome', 'Microsoft Edge': 'Edge', HeadlessChrome: 'Chrome' };

const named = (name: string, version: string | undefined) => (version ? `${name} ${version}` : name);

/** "15.0.0" is "15", "8.1.0" is "8.1"; anything but dotted digits is no version. */
function dotted(version: string): string {
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(version)) return '';
  return version.replace(/(\.0+)+$/, '');
}

function isBrandList(value: unknown): value is readonly BrandVersion[] {
  return Array.isArray(value) && value.every((item: Partial<BrandVersion> | null) => typeof item?.brand === 'string' && typeof item.version === 'string');
}

function browserFromHints(hints: ClientHints): string | null {
  const list = isBrandList(hints.fullVersionList) && hints.fullVersionList.length > 0 ? hints.fullVersionList : hints.brands;
  if (!isBrandList(list)) return null;
  const real = list.filter(({ brand }) => brand.trim() !== '' && !GREASE.test(brand));
  const chosen = real.find(({ brand }) => brand !== 'Chromium') ?? real[0];
  if (!chosen) return null;
  const brand = chosen.brand.trim();
  return named((BRAND_NAMES[brand] ?? brand).slice(0, MAX_BRAND), /^\d{1,5}/.exec(chosen.version)?.[0]);
}

function systemFromHints(hints: ClientHints): string | null {
  const platform = typeof hints.platform === 'string' ? hints.platform.trim().slice(0, MAX_PLATFORM) : '';
  if (platform === '' || platform === 'Unknown') return null;
  const version = typeof hints.platformVersion === 'string' ? dotted(hints.platformVersion) : '';
  if (platform === 'Windows') {
    // Microsoft's rule: platform version 13 and up is Windows 11, 1 to 12 is Windows 10, and 0 is
    // an older one.
    const major = Number(version.split('.')[0]);
    if (version === '' || major === 0) return 'Windows';
    return major >= 13 ? 'Windows 11' : 'Windows 10';
  }
  return named(platform, version);
}

// In order: Edge, Opera and Samsung Internet also name Chrome, and Chrome also names Safari.
const AGENT_BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\/(\d{1,5})/, 'Edge'],
  [/\bOPR\/(\d{1,5})/, 'Opera'],
  [/\bSamsungBrowser\/(\d{1,5})/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d{1,5})/, 'Firefox'],
  [/\b(?:CriOS|(?:Headless)?Chrome)\/(\d{1,5})/, 'Chrome'],
  [/\bVersion\/(\d{1,5}(?:\.\d{1,5})?).*\bSafari\//, 'Safari'],
];

function browserFromAgent(userAgent: string): string {
  for (const [pattern, name] of AGENT_BROWSERS) {
    const match = pattern.exec(userAgent);
    if (match) return named(name, dotted(match[1]!));
  }
  return 'Browser';
}

const WINDOWS_NT: Readonly<Record<string, string>> = {
  // Windows 11 still says "NT 10.0".
  '10.0': 'Windows 10 or 11',
  '6.3': 'Windows 8.1',
  '6.2': 'Windows 8',
  '6.1': 'Windows 7',
};

function systemFromAgent(userAgent: string): string {
  const ios = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d{1,3}(?:_\d{1,3}){0,2})\b/.exec(userAgent);
  if (ios) return named(ios[1] === 'iPad' ? 'iPadOS' : 'iOS', dotted(ios[2]!.replace(/_/g, '.')));
  if (/\bAndroid\b/.test(userAgent)) {
    // Chrome's reduced string says "Android 10; K" whatever the device runs.
    if (/\bAndroid 10; K\)/.test(userAgent)) return 'Android';
    return named('Android', dotted(/\bAndroid (\d{1,3}(?:\.\d{1,3}){0,2})\b/.exec(userAgent)?.[1] ?? ''));
  }
  const windows = /\bWindows NT (\d{1,2}\.\d{1,2})\b/.exec(userAgent);
  if (windows) return WINDOWS_NT[windows[1]!] ?? 'Windows';
  if (/\bWindows\b/.test(userAgent)) return 'Windows';
  if (/\bCrOS\b/.test(userAgent)) return 'ChromeOS';
  const mac = /\bMac OS X (\d{1,2}(?:[_.]\d{1,2}){0,2})\b/.exec(userAgent);
  if (mac) {
    const version = dotted(mac[1]!.replace(/_/g, '.'));
    // Safari, Chrome and Firefox stopped at 10.15 (10_15_7), whatever macOS runs.
    return /^10\.15\b/.test(version) ? 'macOS 10.15 or later' : named('macOS', version);
  }
  if (/\bMacintosh\b/.test(userAgent)) return 'macOS';
  if (/\bLinux\b/.test(userAgent)) return 'Linux';
  return '';
}

/**
 * The browser and its system, such as "Chrome 131 on Android 15" and "Android 15". The client
 * hints come first: Chromium freezes most of its user-agent string. An agent it cannot read is
 * "Browser" on "" rather than a guess.
 */
export function describeBrowser(userAgent: string, hints: ClientHints | null): DeviceDescription & { modelName: string } {
  const browser = (hints && browserFromHints(hints)) ?? browserFromAgent(userAgent);
  const system = ((hints && systemFromHints(hints)) ?? systemFromAgent(userAgent)).slice(0, MAX_TEXT);
  return { modelName: (system ? `${browser} on ${system}` : browser).slice(0, MAX_TEXT), systemVersion: system };
}

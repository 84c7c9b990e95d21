import type { DevicePort, GeoPositionError } from '../../platform/ports';

export const LOCATING_TEXT = 'getting location...';
export const LOCATION_OFF_IOS_APP =
  'Turn on Location for TARVO:<br/>Settings &rarr; Privacy &rarr; Location Services &rarr; TARVO &rarr; While Using the App<br/>Tap here to try again.';
export const LOCATION_OFF_IOS_SAFARI =
  'Turn on Location on Safari:<br/>Settings &rarr; Privacy &rarr; Location Services &rarr; Safari Websites &rarr; While Using the App<br/>Tap here to try again.';
export const LOCATION_OFF = 'Turn on Location for TARVO<br/>Tap here to try again.';
/** Located, but the place name could not be looked up (no connection). */
export const PLACE_UNKNOWN_TEXT = 'Cannot find the place name<br/>Tap here to try again.';

/**
 * Safari on iOS names itself "Safari" and not "Chrome"; Chrome on iOS also
 * says "Safari" but carries "CriOS", and its location setting is not Safari's.
 */
function isIosSafari(userAgent: string): boolean {
  return userAgent.includes('Safari') && !userAgent.includes('Chrome') && !userAgent.includes('CriOS');
}

/** The place line's text for a failed position request (markup). */
export function locationErrorText(
  error: Pick<GeoPositionError, 'code'>,
  permissionDenied: number,
  device: Pick<DevicePort, 'platformName' | 'isMobileApp' | 'userAgent'>,
): string {
  if (error.code === permissionDenied && device.platformName === 'ios') {
    if (device.isMobileApp) return LOCATION_OFF_IOS_APP;
    if (isIosSafari(device.userAgent ?? '')) return LOCATION_OFF_IOS_SAFARI;
  }
  return LOCATION_OFF;
}

/** The markup the fixed texts above use: `<br/>` breaks the line, `&rarr;` is an arrow. */
function linesOfMarkup(markup: string): string[] {
  return markup.split('<br/>').map((line) => line.replaceAll('&rarr;', '\u2192'));
}

const FIXED_TEXT_LINES = new Map(
  [LOCATION_OFF_IOS_APP, LOCATION_OFF_IOS_SAFARI, LOCATION_OFF, PLACE_UNKNOWN_TEXT].map((markup) => [markup, linesOfMarkup(markup)]),
);

/**
 * The place line as lines of plain text, for the screen to show escaped. Only
 * the app's own fixed texts carry markup; a place name from the geocoder is
 * plain text (a JSON string, markup-free from the geocoding service and its
 * local stand-in alike) and shows exactly as it came, whatever it holds.
 */
export function placeLines(text: string): string[] {
  return FIXED_TEXT_LINES.get(text) ?? [text];
}

const MAX_URL = 2048;

/**
 * An address the service accepts for a picture, a video or a redirect: an
 * absolute http(s) address, or, where `paths` allows it, a path on the service
 * itself (demo pictures). No backslash, raw or percent-encoded: browsers read
 * "/\\host/x" as an address on another host.
 */
export function isWebAddress(value: unknown, options: { paths?: boolean } = { paths: true }): value is string {
  if (typeof value !== 'string' || value.length > MAX_URL || /\\|%5c/i.test(value)) return false;
  if (/^https?:\/\/[^\s]+$/i.test(value)) {
    try {
      new URL(value);
      return true;
    } catch {
      return false;
    }
  }
  return options.paths === true && /^\/(?!\/)[^\s]*$/.test(value);
}

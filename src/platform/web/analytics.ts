import type { AnalyticsPort } from '../ports';

/**
 * Posts each report as JSON to the collector, fire and forget. sendBeacon
 * survives page unloads; fetch with keepalive is the fallback. An unreachable
 * collector changes nothing for the app.
 */
export function createWebAnalytics(collectorUrl: string): AnalyticsPort {
  let account = '';
  const send = (report: Record<string, unknown>) => {
    if (!collectorUrl) return;
    const body = JSON.stringify({ ...report, account, at: new Date().toISOString() });
    try {
      if (navigator.sendBeacon?.(collectorUrl, body)) return;
    } catch {
      // fall through to fetch
    }
    fetch(collectorUrl, { method: 'POST', body, keepalive: true, headers: { 'Content-Type': 'application/json' } }).catch(
      () => undefined,
    );
  };
  return {
    setAccount(accountId) {
      account = accountId;
    },
    trackView(path) {
      send({ kind: 'view', path });
    },
    trackEvent(category, action, label, value) {
      send(label === undefined ? { kind: 'event', category, action } : { kind: 'event', category, action, label, value });
    },
  };
}

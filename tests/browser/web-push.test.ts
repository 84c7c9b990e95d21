import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { api, connectUserWith } from '../../server/test/support/service';
import { startWebPushReceiver, type WebPushReceiver } from '../../server/test/support/web-push-receiver';
import { launchChromium, newPhone, screenshot, startTestService, type TestService } from './support';

const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
const TIME_ZONE = 'America/Los_Angeles';
const HAPPY_HOUR = new Date('2024-01-02T17:00:00-08:00');
const ROOM = { chatroom: 'romance', category: 'bar', activity: 'happy hour', ...SANTA_MONICA };

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { message?: string; sound?: string; additionalData?: { link?: string } };
}

/**
 * Chromium cannot reach a real push service here, so the push the service
 * sends goes to a local receiver (which checks its signature and decrypts
 * it), and the test hands that payload to the app's service worker through
 * the DevTools protocol, as the browser's push service would.
 */
describe('Web Push in Chromium', () => {
  let service: TestService;
  let browser: Browser;
  let receiver: WebPushReceiver;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    receiver = await startWebPushReceiver();
    service = await startTestService({ webPushOrigins: [receiver.origin] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await browser?.close();
    await service?.close();
    await receiver?.close();
  });

  it('a like for a user without the app open is shown by the service worker; its link opens the invitation', async () => {
    const ana = await connectUserWith(service.baseUrl, { ...ROOM, isAvailable: false, isPushAvailable: false }, { name: 'Ana Lima', gender: 'female', interested_in: ['male'] });
    const bea = await connectUserWith(service.baseUrl, ROOM, { name: 'Bea Souza', gender: 'male', interested_in: ['female'] });

    const { context, page } = await newPhone(browser, { session: { ...ana.record, userId: ana.userId, session: ana.session }, geolocation: SANTA_MONICA, timezoneId: TIME_ZONE });
    contexts.push(context);
    await context.clock.install({ time: HAPPY_HOUR });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: service.baseUrl });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // A blank page holds the DevTools session once the app's page is closed.
    const blank = await context.newPage();
    const devtools = await context.newCDPSession(blank);
    const registrations = new Map<string, string>();
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
      for (const registration of updated) if (!registration.isDeleted) registrations.set(registration.scopeURL, registration.registrationId);
    });
    await devtools.send('ServiceWorker.enable');
    await expect.poll(() => registrations.get(`${service.baseUrl}/app/`)).toBeTruthy();
    await page.close();

    // Ana's browser subscription (here the local receiver's) is registered as the app registers one.
    const subscription = receiver.subscribe();
    const added = await api(service.baseUrl, ana, '/push/add/', { pushType: 'web', pushToken: JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }) });
    expect(added.r).toBe('s');
    expect((await api(service.baseUrl, bea, '/like/add/', { userId: bea.userId, likesUserId: ana.userId, chatroom: 'romance', activity: 'happy hour' })).r).toBe('s');
    await receiver.waitFor(1);
    expect(receiver.refused).toEqual([]);
    const [push] = receiver.received;

    await devtools.send('ServiceWorker.deliverPushMessage', {
      origin: service.baseUrl,
      registrationId: registrations.get(`${service.baseUrl}/app/`) ?? '',
      data: push.payload,
    });

    // A page of the app's origin outside the worker's scope reads what the worker shows.
    const reader = await context.newPage();
    await reader.goto(`${service.baseUrl}/faq/`);
    const shown = async () =>
      reader.evaluate(async (scope) => {
        const registration = await navigator.serviceWorker.getRegistration(scope);
        const notifications = (await registration?.getNotifications()) ?? [];
        return notifications.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
      }, `${service.baseUrl}/app/`);
    await expect.poll(async () => (await shown()).length).toBe(1);
    const [notification] = (await shown()) as ShownNotification[];
    const link = notification.data.additionalData?.link ?? '';
    expect(notification).toMatchObject({ title: 'TARVO', body: 'Bea invites you for happy hour ❤', data: { sound: 'pop' } });
    expect(link).toMatch(new RegExp(`^tarvo://like\\?likeUserId=${bea.userId}&eventId=[^&]+&name=Bea%20Souza&activity=happy%20hour&chatroom=romance$`));
    expect(notification.tag).toBe(new URLSearchParams(link.slice(link.indexOf('?'))).get('eventId'));

    // The tap, with no window of the app open, opens one that carries the notification (the click
    // handler's own test covers the tap itself): its link reaches the lobby's meet check, which
    // enters Bea's chatroom, and the invitation is shown.
    const opened = await context.newPage();
    await opened.goto(`${service.baseUrl}/app/?tarvoPush=${encodeURIComponent(JSON.stringify(notification.data))}`);
    const invitation = opened.locator('ion-alert', { hasText: 'Invitation' });
    await invitation.waitFor();
    expect(await invitation.innerText()).toContain('Bea invites you for happy hour');
    await opened.waitForURL('**/app/chat/romance/bar/happy%20hour');
    expect(opened.url()).not.toContain('tarvoPush');
    await screenshot(opened, 'web-push-invitation');
  });
});

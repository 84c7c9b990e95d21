import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceSettings } from '../src/settings.js';
import { connectUserWith, startService, type TestService } from './support/service.js';
import { openChannel, type ChannelClient } from './support/channel-client.js';

const running: TestService[] = [];
const clients: ChannelClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(running.splice(0).map((service) => service.close()));
});

async function serviceWith(settings: Partial<ServiceSettings>): Promise<TestService> {
  const service = await startService({ settings });
  running.push(service);
  return service;
}

async function liveOver(service: TestService, transports: ('websocket' | 'polling')[], origin?: string) {
  const user = await connectUserWith(service.baseUrl, { chatroom: 'friends', category: 'bar', activity: 'drinks', latitude: 1, longitude: 1 });
  const client = openChannel(service.baseUrl, { ...user.record, session: user.session }, { transports, origin });
  clients.push(client);
  return Promise.race([
    client.live(),
    new Promise<'refused'>((resolve) => client.socket.on('connect_error', () => resolve('refused'))),
  ]);
}

describe('channel transports and origins', () => {
  it('runs websocket-only in production: no polling, so no sticky sessions', async () => {
    const service = await serviceWith({ channelPolling: false });
    expect(await liveOver(service, ['websocket'])).toEqual({ r: 's' });
    expect(await liveOver(service, ['polling'])).toBe('refused');
    const handshake = await fetch(`${service.baseUrl}/socket.io/?EIO=4&transport=polling`);
    expect(handshake.status).toBe(400);
  });

  it('allows polling in local mode, and the phone shell origins on the channel and the API', async () => {
    const service = await serviceWith({ channelPolling: true });
    expect(await liveOver(service, ['polling'], 'capacitor://localhost')).toEqual({ r: 's' });
    const polling = await fetch(`${service.baseUrl}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: 'http://localhost' } });
    expect(polling.headers.get('access-control-allow-origin')).toBe('http://localhost');
    const stranger = await fetch(`${service.baseUrl}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: 'https://evil.example' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();

    const preflight = await fetch(`${service.baseUrl}/api/json/user/get/u/s`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

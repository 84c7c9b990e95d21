import { describe, expect, it } from 'vitest';
import { readServiceAccount } from '../src/push/fcm-sender.js';
import { readSettings } from '../src/settings.js';

describe('channel and push settings', () => {
  it('allow polling in local mode only, and the phone shell origins by default', () => {
    expect(readSettings({})).toMatchObject({ channelPolling: true, pushSender: 'outbox', corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'] });
    expect(readSettings({ TARVO_LOCAL_MODE: 'false', TARVO_FACEBOOK_APP_ID: 'a', TARVO_FACEBOOK_APP_SECRET: 'b' }).channelPolling).toBe(false);
    expect(readSettings({ TARVO_CORS_ORIGINS: 'https://app.example/, capacitor://localhost' }).corsOrigins).toEqual([
      'https://app.example',
      'capacitor://localhost',
    ]);
  });

  it.each([
    ['TARVO_PUSH_SENDER', { TARVO_PUSH_SENDER: 'pigeon' }],
    ['TARVO_FCM_SERVICE_ACCOUNT', { TARVO_PUSH_SENDER: 'fcm' }],
    ['TARVO_CORS_ORIGINS', { TARVO_CORS_ORIGINS: 'localhost:8100' }],
    ['TARVO_CHANNEL_POLLING', { TARVO_CHANNEL_POLLING: 'sometimes' }],
  ])('stop on a bad %s', (name, env) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  it('never repeat a service account key in an error', () => {
    const broken = '{"client_email": "push@example.iam", "private_key": "-----BEGIN PRIVATE KEY-----secret';
    expect(() => readServiceAccount(broken)).toThrow('TARVO_FCM_SERVICE_ACCOUNT');
    expect(() => readServiceAccount(broken)).not.toThrow(/secret/);
    expect(() => readServiceAccount('{"private_key": "k"}')).toThrow('client_email');
    // A key pasted without its braces is taken for a path; the missing file's error must not repeat it.
    const bare = '"client_email": "push@example.iam", "private_key": "secret-key"';
    expect(() => readServiceAccount(bare)).toThrow('TARVO_FCM_SERVICE_ACCOUNT is neither JSON nor a readable file');
    expect(() => readServiceAccount(bare)).not.toThrow(/secret/);
  });
});

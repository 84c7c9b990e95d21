/*
 * Checks how `readSettings` turns a plain map of environment variables into typed settings. Each
 * case passes its own object, so nothing depends on the variables of the machine running the
 * tests. The cases cover defaults, parsing, and refusal of bad values with an error that names the
 * variable.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('settings', () => {
  it('has working local defaults', () => {
    // `toMatchObject` compares just the fields listed, so a new setting does not break this case.
    expect(readSettings({})).toMatchObject({
      port: 8100,
      dbPath: 'data/tarvo.db',
      localMode: true,
      latestAppVersion: '1.3.9',
      servedAreas: [],
      demoPosition: { latitude: 34.0081, longitude: -118.4933 },
      textSender: 'outbox',
      bodyLimitBytes: 256 * 1024,
    });
  });

  it('reads the environment', () => {
    expect(
      readSettings({
        PORT: '9000',
        TARVO_DB: ':memory:',
        TARVO_LOCAL_MODE: 'false',
        TARVO_SERVED_AREAS: '34.05,-118.24,60; 40.71,-74.0,40',
        TARVO_DEMO_POSITION: '40.7,-74',
        TARVO_DATABASE_URL: 'postgres://tarvo:pw@db.example:5432/tarvo',
        TARVO_DATABASE_POOL_SIZE: '20',
      }),
    ).toMatchObject({
      port: 9000,
      dbPath: ':memory:',
      databaseUrl: 'postgres://tarvo:pw@db.example:5432/tarvo',
      databasePoolSize: 20,
      localMode: false,
      servedAreas: [
        { latitude: 34.05, longitude: -118.24, radiusKm: 60 },
        { latitude: 40.71, longitude: -74.0, radiusKm: 40 },
      ],
      demoPosition: { latitude: 40.7, longitude: -74 },
    });
  });

  // Each row is wrong in its own way: "34,-118" lacks the radius, and latitude 95 lies beyond 90.
  // `toThrow(name)` looks for the variable's name inside the message.
  it.each([
    ['PORT', 'eighty'],
    ['TARVO_LOCAL_MODE', 'maybe'],
    ['TARVO_SERVED_AREAS', '34,-118'],
    ['TARVO_DEMO_POSITION', '95,0'],
    ['TARVO_TEXT_SENDER', 'pigeon'],
    ['TARVO_LATEST_APP_VERSION', 'v2'],
    ['TARVO_DATABASE_POOL_SIZE', '0'],
  ])('stops on a bad %s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('stops on a database address that is not PostgreSQL, without repeating it', () => {
    expect(() => readSettings({ TARVO_DATABASE_URL: 'mysql://tarvo:s3cret@db/tarvo' })).toThrow('TARVO_DATABASE_URL');
    // This line would also pass if nothing were thrown; the line above is what proves the refusal.
    expect(() => readSettings({ TARVO_DATABASE_URL: 'mysql://tarvo:s3cret@db/tarvo' })).not.toThrow('s3cret');
  });

  it('needs a gateway address for the webhook sender', () => {
    expect(() => readSettings({ TARVO_TEXT_SENDER: 'webhook' })).toThrow('TARVO_TEXT_WEBHOOK_URL');
  });
});

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('readSettings', () => {
  it('has working defaults for a local run', () => {
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', production: false, devSignIn: true });
    expect(s.dataDir).toBe(path.resolve('./data'));
    expect(s.databaseUrl).toBeUndefined();
    expect(s.publicStorageDir).toBe(path.join(s.dataDir, 'storage', 'public'));
    expect(s.privateStorageDir).toBe(path.join(s.dataDir, 'storage', 'private'));
    expect(s.googleJwksUrl).toMatch(/^https:\/\//);
    expect(s.facebookJwksUrl).toMatch(/^https:\/\//);
  });

  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEV_SIGN_IN: 'on' }, true],
    [{ NODE_ENV: 'test' }, true],
    [{ DEV_SIGN_IN: 'off' }, false],
    [{ DEV_SIGN_IN: 'false' }, false],
    [{ DEV_SIGN_IN: '' }, true],
  ])('development sign-in for %o is %s', (env, expected) => {
    expect(readSettings(env).devSignIn).toBe(expected);
  });

  it('reads the environment', () => {
    const s = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/ombira',
      DATABASE_URL: 'postgres://u@db/ombira',
      PUBLIC_BASE_URL: 'https://ombira.example/',
      GOOGLE_CLIENT_IDS: 'a.apps, b.apps ,',
      FACEBOOK_GRAPH_URL: 'http://127.0.0.1:1/v1/',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/ombira',
      databaseUrl: 'postgres://u@db/ombira',
      publicBaseUrl: 'https://ombira.example',
      googleClientIds: ['a.apps', 'b.apps'],
      facebookGraphUrl: 'http://127.0.0.1:1/v1',
    });
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ BODY_LIMIT: '-1' }, /BODY_LIMIT/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

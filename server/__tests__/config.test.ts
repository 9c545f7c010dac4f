import { configFromEnv, type Env } from '../config';

describe('configFromEnv', () => {
  it('has the documented defaults', () => {
    const config = configFromEnv({}, '/srv/mivra');
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: '/srv/mivra/server-data',
      databaseFile: '/srv/mivra/server-data/mivra.sqlite',
      tlsCert: null,
      tlsKey: null,
      plainHttp: false,
      sessionDays: 180,
      webRoot: '/srv/mivra/dist',
    });
  });

  it('reads every setting', () => {
    const config = configFromEnv(
      {
        MIVRA_PORT: '9000',
        MIVRA_HOST: '0.0.0.0',
        MIVRA_DATA_DIR: '/var/lib/mivra',
        MIVRA_TLS_CERT: 'tls/cert.pem',
        MIVRA_TLS_KEY: '/etc/key.pem',
        MIVRA_PLAIN_HTTP: '1',
        MIVRA_SESSION_DAYS: '30',
        MIVRA_WEB_ROOT: 'web',
      },
      '/srv/mivra',
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/mivra',
      databaseFile: '/var/lib/mivra/mivra.sqlite',
      tlsCert: '/srv/mivra/tls/cert.pem',
      tlsKey: '/etc/key.pem',
      plainHttp: true,
      sessionDays: 30,
      webRoot: '/srv/mivra/web',
    });
  });

  type Bad = [what: string, env: Env];
  const bad: Bad[] = [
    ['a port that is not a number', { MIVRA_PORT: 'http' }],
    ['a port out of range', { MIVRA_PORT: '70000' }],
    ['zero session days', { MIVRA_SESSION_DAYS: '0' }],
    ['a certificate without key', { MIVRA_TLS_CERT: 'cert.pem' }],
    ['an unclear plain-HTTP flag', { MIVRA_PLAIN_HTTP: 'maybe' }],
  ];
  it.each(bad)('refuses %s with a message naming the setting', (_what, env) => {
    expect(() => configFromEnv(env, '/srv')).toThrow(/MIVRA_/);
  });

  it.each([['0'], [''], ['false']])('keeps TLS for MIVRA_PLAIN_HTTP=%p', (value) => {
    expect(configFromEnv({ MIVRA_PLAIN_HTTP: value }, '/srv').plainHttp).toBe(false);
  });
});

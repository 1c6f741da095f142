import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DevSmsSender, HttpSmsSender, SmsSendError } from '../src/auth/sms';
import { ConfigError, loadConfig, SETTINGS_DOC } from '../src/config';

describe('settings', () => {
  it('has safe defaults', () => {
    const c = loadConfig({});
    // Compares only the fields named here, so a new setting does not break the test, but a changed
    // default does.
    expect(c).toMatchObject({
      port: 5189,
      host: '0.0.0.0',
      trustProxy: false,
      sms: { sender: 'dev' },
      codeTtlSeconds: 300,
      smsResendSeconds: 60,
      smsDailyLimitPerNumber: 5,
      smsDailyCeilingPerNumber: 20,
      smsDailyLimitPerIp: 50,
      codeDailyWrongPerIp: 30,
      tokenTtlDays: 180,
      engine: { engine: 'offline', visionTimeoutMs: 60000 },
    });
    // The full path depends on where the project lies, so only its end is fixed.
    expect(c.dataDir).toMatch(/\/data$/);
    expect(c.codeSecret).toBeUndefined();
  });

  // Each row is an environment that must stop loading, with the start of the message in nearly all
  // of them. Some values are out of range, such as port 70000 above 65535 or a /33 prefix on a
  // 32-bit address. Others are incomplete: choosing the http sender, the vision engine or a
  // certificate file makes a further setting compulsory.
  it.each([
    { env: { PORT: 'abc' }, message: /^Invalid setting PORT: / },
    { env: { PORT: '70000' }, message: /^Invalid setting PORT: / },
    { env: { TRUST_PROXY: 'yes' }, message: /^Invalid setting TRUST_PROXY/ },
    { env: { TRUST_PROXY: 'true' }, message: /^Invalid setting TRUST_PROXY: name the load balancer addresses/ },
    { env: { TRUST_PROXY: '10.0.0.0/33' }, message: /^Invalid setting TRUST_PROXY/ },
    { env: { NODE_ENV: 'production' }, message: /^Missing setting SMS_SENDER/ },
    { env: { NODE_ENV: 'production', SMS_SENDER: 'dev' }, message: /^Invalid setting SMS_SENDER/ },
    { env: { SMS_SENDER: 'http' }, message: /^Missing setting SMS_HTTP_URL/ },
    { env: { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example', SMS_HTTP_BODY_TEMPLATE: '{"to":{{phone}}' }, message: /SMS_HTTP_BODY_TEMPLATE/ },
    { env: { DIAGNOSIS_ENGINE: 'vision', VISION_MODEL: 'm' }, message: /^Missing setting VISION_API_URL/ },
    { env: { DIAGNOSIS_ENGINE: 'vision', VISION_API_URL: 'https://x.example/v1/chat/completions' }, message: /^Missing setting VISION_MODEL/ },
    { env: { TLS_CERT_FILE: '/tmp/c.pem' }, message: /^Missing setting TLS_KEY_FILE/ },
    { env: { CODE_SECRET: 'short-and-secret' }, message: /^Invalid setting CODE_SECRET: must be at least 32 characters$/ },
    {
      env: { NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example', DATABASE_URL: 'postgres://u:p@db/v' },
      message: /^Missing setting CODE_SECRET: required with DATABASE_URL in production/,
    },
  ])('stops on $env', ({ env, message }) => {
    // The error is caught by hand because several checks follow on the same message. If nothing is
    // thrown it stays undefined and the instance check fails.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    // Bites on the CODE_SECRET row: the 16 characters given there are too short, and the message
    // may state the rule but not repeat the value.
    expect(text).not.toContain('short-and-secret');
  });

  it('documents every setting', () => {
    const names = SETTINGS_DOC.map((s) => s.name);
    // Order and further names are ignored; these are the least that must be present.
    expect(names).toEqual(expect.arrayContaining(['PORT', 'DATABASE_URL', 'SMS_SENDER', 'CODE_SECRET', 'VISION_API_KEY']));
    expect(SETTINGS_DOC.every((s) => s.description.length > 0)).toBe(true);
    expect(SETTINGS_DOC.find((s) => s.name === 'SMS_HTTP_AUTH_HEADER')?.secret).toBe(true);
  });
});

describe('SMS senders', () => {
  it('dev sender writes one plain line', async () => {
    const lines: string[] = [];
    await new DevSmsSender((l) => lines.push(l)).send('+79991234567', 'Код для входа в VELTRANO: 123456');
    // The sender adds the newline itself and hands over the whole line in a single write.
    expect(lines).toEqual(['SMS to +79991234567: Код для входа в VELTRANO: 123456\n']);
  });

  it('http sender fills the template with escaped values and sends the auth header', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    // Records each call in place of the network and answers 200, which the sender takes as
    // success.
    const fetchFn = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}', { status: 200 });
    }) as unknown as typeof fetch;
    const sender = new HttpSmsSender(
      { url: 'https://sms.example/send', method: 'POST', authHeader: 'Key s3cret', bodyTemplate: '{"to":"{{phone}}","msg":"{{text}}"}' },
      fetchFn,
    );
    // The text holds a double quote, a newline and a backslash, each of which would break the JSON
    // if put in raw. Parsing the body below must give back exactly the same text.
    await sender.send('+79991234567', 'Код "1"\n\\ 123456');
    expect(calls).toHaveLength(1);
    expect((calls[0]!.init.headers as Record<string, string>).authorization).toBe('Key s3cret');
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ to: '+79991234567', msg: 'Код "1"\n\\ 123456' });
  });

  // The sender can fail in two ways: an answer with an error status, or a fetch that rejects. The
  // second error carries the code in its own message, so copying that message into the new error
  // would leak it.
  it.each([
    { title: 'a refusal', fetchFn: async () => new Response('no', { status: 401 }) },
    { title: 'no connection', fetchFn: async () => Promise.reject(new TypeError('fetch failed: 654321')) },
  ])('http sender reports $title without the text', async ({ fetchFn }) => {
    const sender = new HttpSmsSender(
      { url: 'https://sms.example/send', method: 'POST', authHeader: 'Key s3cret', bodyTemplate: '{"t":"{{text}}"}' },
      fetchFn as unknown as typeof fetch,
    );
    // Turns the rejection into a value. A send that wrongly succeeds gives undefined and fails the
    // instance check.
    const err = await sender.send('+79991234567', 'code 654321').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsSendError);
    expect(String(err)).not.toMatch(/654321|s3cret/);
  });
});

describe('README', () => {
  it('lists every setting with the default the server uses', () => {
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
    // Takes the lines between the two markers. If a marker is missing the result is undefined, and
    // the comparison fails instead of passing on an empty table.
    const table = /<!-- settings-table:start -->\n([\s\S]*?)\n<!-- settings-table:end -->/.exec(readme)?.[1];
    // An empty default shows as a dash, and a secret setting gets a suffix after its description.
    // Rows follow the order of the list, so changing a name, default, description or position
    // there means changing the README too.
    const rows = SETTINGS_DOC.map(
      (s) => `| \`${s.name}\` | ${s.default ? `\`${s.default}\`` : '—'} | ${s.description}${s.secret ? ' (secret: never logged)' : ''} |`,
    );
    expect(table?.split('\n')).toEqual(['| setting | default | meaning |', '|---|---|---|', ...rows]);
  });
});

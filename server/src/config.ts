/*
 * Turns environment variables into one typed, checked Config, or stops with a ConfigError about
 * the first setting found wrong. A single table holds each setting's description, default and
 * schema; both the documentation list and the loader are derived from it, so they cannot drift
 * apart. Loading has two stages: each value is parsed on its own by its schema, then rules that
 * span several settings are checked, such as what production or a chosen gateway requires. Only
 * after both stages is the Config assembled, so callers never see a half-checked one.
 */
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { SHIPPED_MODEL_FILE } from './diagnosis/offline/model_file';

/**
 * Two levels above this module's folder: from server/src that is the repository root. Moving the
 * module to another depth shifts both default folders below.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_DATA_DIR = resolve(repoRoot, 'data');
export const DEFAULT_APP_DIR = resolve(repoRoot, 'app/dist');

/**
 * Parses a whole number written in digits only: "-1", "1.5" and "1e3" fail the pattern before any
 * conversion, while "007" passes as 7. Both bounds are inclusive.
 */
const int = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`));

const proxyEntry = (entry: string) => {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
};

const isOff = (list: string[]) => list.length === 1 && (list[0] === 'false' || list[0] === '0');

// Trusting every hop would let any client name its own address in X-Forwarded-For,
// and with it the key of the rate limits; only the named balancers are believed.
const proxies = z
  .string()
  .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean))
  .refine((list) => !list.some((e) => e === 'true' || e === '1'), 'name the load balancer addresses instead of trusting every proxy')
  .refine((list) => isOff(list) || list.every(proxyEntry), 'must be false or IP addresses, CIDR ranges, loopback, linklocal or uniquelocal')
  .transform((list): false | string[] => (isOff(list) ? false : list));

/**
 * Plain http passes too, since the s in the pattern is optional.
 */
const httpsUrl = z.url({ protocol: /^https?$/, error: 'must be an http(s) URL' });

/**
 * A relative path is resolved against the working directory at load time, not the repository root:
 * "data" given to a server started in /srv becomes /srv/data. Whether the path exists is not
 * checked here.
 */
const path = z.string().min(1).transform((p) => (isAbsolute(p) ? p : resolve(process.cwd(), p)));

/**
 * One row of the settings table. The default is written as text, as it would be in the
 * environment, because it goes through the same schema as a given value.
 */
interface SettingDef {
  description: string;
  /** The value used when the setting is unset or empty. */
  default?: string;
  /** How the README shows the default, where the value itself would mislead (a path on this machine, a rule). */
  shownDefault?: string;
  /**
   * Keeps the value out of error messages and marks the setting in the documentation list.
   */
  secret?: boolean;
  /**
   * Takes the raw text; what it produces is what ends up in Config, so its output type must match
   * the field that reads it.
   */
  schema: z.ZodType;
}

/**
 * Rows are checked in this order, so with several bad values the first one here is reported. A row
 * without a default stays undefined when unset, and the loader must deal with that. With
 * satisfies, the rows are checked against SettingDef while the exact key names are kept for
 * SettingName.
 */
const defs = {
  NODE_ENV: { description: 'Run mode: development, test or production', default: 'development', schema: z.enum(['development', 'test', 'production']) },
  PORT: { description: 'TCP port of the HTTPS server (0 picks a free one)', default: '5189', schema: int(0, 65535) },
  HOST: { description: 'Address to listen on', default: '0.0.0.0', schema: z.string().min(1) },
  DATA_DIR: { description: 'Folder for the SQLite file, the generated certificate and the code secret', default: DEFAULT_DATA_DIR, shownDefault: 'data/ at the repository root', schema: path },
  DATABASE_URL: { description: 'PostgreSQL connection URL; when unset, SQLite in DATA_DIR is used', secret: true, schema: z.string().regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL') },
  TLS_CERT_FILE: { description: 'PEM certificate; when unset with TLS_KEY_FILE, a self-signed one is made in DATA_DIR', schema: path },
  TLS_KEY_FILE: { description: 'PEM private key matching TLS_CERT_FILE', schema: path },
  TRUST_PROXY: { description: 'Addresses of the load balancers in front of the server (comma-separated IPs or CIDR ranges, or loopback, linklocal, uniquelocal); requests from them give the client address in X-Forwarded-For. false when clients connect directly', default: 'false', schema: proxies },
  CORS_ORIGINS: { description: 'Extra allowed browser origins, comma-separated', default: '', schema: z.string() },
  APP_DIR: { description: 'Folder of the built app served at /', default: DEFAULT_APP_DIR, shownDefault: 'app/dist at the repository root', schema: path },
  LOG_LEVEL: { description: 'Log level: fatal, error, warn, info, debug, trace or silent', default: 'info', schema: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']) },
  SMS_SENDER: { description: 'How codes are sent: dev (printed to standard output; refused in production) or http (a gateway)', shownDefault: 'dev outside production', schema: z.enum(['dev', 'http']) },
  SMS_HTTP_URL: { description: 'Gateway URL for SMS_SENDER=http', schema: httpsUrl },
  SMS_HTTP_METHOD: { description: 'HTTP method of the gateway request', default: 'POST', schema: z.enum(['POST', 'PUT']) },
  SMS_HTTP_AUTH_HEADER: { description: 'Full value of the Authorization header sent to the gateway', secret: true, schema: z.string().min(1) },
  SMS_HTTP_BODY_TEMPLATE: { description: 'JSON body of the gateway request; {{phone}} and {{text}} are replaced by JSON-escaped values', default: '{"phone":"{{phone}}","text":"{{text}}"}', schema: z.string().min(2) },
  REQUEST_TIMEOUT_SECONDS: { description: 'Time a client has to send a whole request, body included; the default lets a 15 MB photo through at 200 kbit/s', default: '900', schema: int(1, 3600) },
  BODY_IDLE_SECONDS: { description: 'A request body that brings less than BODY_MIN_RATE_KBIT over this long is cut with 408; a slow upload that keeps moving is not', default: '30', schema: int(1, 3600) },
  BODY_MIN_RATE_KBIT: { description: 'Least rate of a request body in kilobits per second, counted over each BODY_IDLE_SECONDS; a body that drips slower (to keep its place) is cut with 408', default: '16', schema: int(0, 100000) },
  HEADERS_TIMEOUT_SECONDS: { description: 'Time a client has to send the request line and headers; past it, 408 and the connection is closed', default: '20', schema: int(1, 600) },
  UPLOADS_PER_USER: { description: 'Uploads (photos, legacy records with their picture) one user may have in flight at once; more answer 429 with Retry-After before their body is read', default: '2', schema: int(1, 100) },
  UPLOAD_MEMORY_MB: { description: 'Upload bytes held in memory across all users, counted from each upload\'s declared size; an upload past it answers 503 with Retry-After before its body is read', default: '256', schema: int(16, 65536) },
  DECODE_WORKERS: { description: 'Pictures decoded at once across all users (each user has at most one at a time)', default: '2', schema: int(1, 64) },
  DECODE_QUEUE: { description: 'Pictures waiting for decoding across all users; past it, uploads answer 503 with Retry-After', default: '32', schema: int(0, 10000) },
  CODE_TTL_SECONDS: { description: 'Lifetime of a sign-in code', default: '300', schema: int(30, 3600) },
  SMS_RESEND_SECONDS: { description: 'Least time between two codes for one number from one client address (or to one device that signed in to it)', default: '60', schema: int(0, 3600) },
  SMS_DAILY_LIMIT_PER_NUMBER: { description: 'Codes for one number from one client address (or to one device that signed in to it) in 24 hours', default: '5', schema: int(1, 1000) },
  SMS_DAILY_CEILING_PER_NUMBER: { description: 'Codes for one number from all client addresses together in 24 hours, not counting devices that signed in to it', default: '20', schema: int(1, 10000) },
  SMS_DAILY_LIMIT_PER_IP: { description: 'Codes per client address in 24 hours, whatever the number, not counting codes followed by a sign-in from that address nor devices that signed in to the number', default: '50', schema: int(1, 100000) },
  CODE_DAILY_WRONG_PER_IP: { description: 'Wrong codes tried from one client address in 24 hours, whatever the number, not counting tries on a number that then signed in from that address nor devices that signed in to the number', default: '30', schema: int(1, 100000) },
  TOKEN_TTL_DAYS: { description: 'Lifetime of a sign-in token', default: '180', schema: int(1, 3650) },
  CODE_SECRET: { description: 'HMAC key for stored code hashes (at least 32 characters); generated and kept in DATA_DIR when unset', secret: true, schema: z.string().min(32, 'must be at least 32 characters') },
  DIAGNOSIS_ENGINE: { description: 'Diagnosis engine: offline (built in) or vision (an OpenAI-compatible model)', default: 'offline', schema: z.enum(['offline', 'vision']) },
  DIAGNOSIS_THREADS: { description: 'Threads of the offline engine that measure and classify photos, off the request loop', default: '2', schema: int(1, 64) },
  DIAGNOSIS_MODEL_FILE: { description: 'Model file of the offline engine (JSON); a missing or broken file stops the server at start-up', default: SHIPPED_MODEL_FILE, shownDefault: 'the model shipped in server/src/diagnosis/offline', schema: path },
  VISION_API_URL: { description: 'Full chat-completions URL of the vision model (required with vision)', schema: httpsUrl },
  VISION_API_KEY: { description: 'API key of the vision model', secret: true, schema: z.string().min(1) },
  VISION_MODEL: { description: 'Model name of the vision model (required with vision)', schema: z.string().min(1) },
  VISION_TIMEOUT_MS: { description: 'Time limit of one vision model request', default: '60000', schema: int(1000, 600000) },
  SHUTDOWN_TIMEOUT_SECONDS: { description: 'On SIGTERM, how long requests in flight may take to finish before their connections are cut', default: '10', schema: int(1, 600) },
} satisfies Record<string, SettingDef>;

/**
 * The union of the table's keys, so a misspelled name in a lookup is a compile error.
 */
type SettingName = keyof typeof defs;

/** Every setting with its description and default, for the README table. */
export const SETTINGS_DOC: ReadonlyArray<{ name: string; description: string; default: string; secret: boolean }> = (
  Object.entries(defs) as [SettingName, SettingDef][]
).map(([name, d]) => ({ name, description: d.description, default: d.shownDefault ?? d.default ?? '', secret: d.secret ?? false }));

/**
 * The checked result of loadConfig. Optional fields are mostly settings without a default; the
 * rules between settings decide when they must be present.
 */
export interface Config {
  nodeEnv: 'development' | 'test' | 'production';
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** The proxies whose X-Forwarded-For is believed, or false. */
  trustProxy: false | string[];
  /**
   * Trimmed, with blanks dropped, so a trailing comma is harmless. The entries are not checked to
   * be valid origins.
   */
  corsOrigins: string[];
  appDir: string;
  logLevel: string;
  /**
   * A union on sender, so a url and a body template are certain to exist once the sender is known
   * to be http.
   */
  sms:
    | { sender: 'dev' }
    | { sender: 'http'; url: string; method: 'POST' | 'PUT'; authHeader?: string; bodyTemplate: string };
  /** Time a client has to send a whole request. */
  requestTimeoutSeconds: number;
  /** The window of a request body's least rate (and its longest pause). */
  bodyIdleSeconds: number;
  /**
   * With the defaults, 16 kbit/s over a 30 second window comes to 480 kbit, so a body must bring
   * about 60 kB in each window.
   */
  bodyMinRateKbit: number;
  headersTimeoutSeconds: number;
  uploadsPerUser: number;
  /**
   * Given in megabytes of 1024 * 1024 bytes: the default 256 becomes 268435456.
   */
  uploadMemoryBytes: number;
  decodeWorkers: number;
  decodeQueue: number;
  codeTtlSeconds: number;
  smsResendSeconds: number;
  smsDailyLimitPerNumber: number;
  smsDailyCeilingPerNumber: number;
  smsDailyLimitPerIp: number;
  codeDailyWrongPerIp: number;
  tokenTtlDays: number;
  /**
   * Undefined when unset; loadConfig insists on it only for production with DATABASE_URL.
   */
  codeSecret?: string;
  shutdownTimeoutSeconds: number;
  /**
   * With the vision engine, loadConfig guarantees visionUrl and visionModel although the types
   * leave them optional. visionApiKey may be missing even then.
   */
  engine: {
    engine: 'offline' | 'vision';
    visionUrl?: string;
    visionApiKey?: string;
    visionModel?: string;
    visionTimeoutMs: number;
    modelFile?: string;
    threads: number;
  };
}

/**
 * A separate class, so a caller can tell a bad setting from any other start-up failure.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Fills a body template; the values land inside JSON strings, so they are escaped for that. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  // Works in a single pass, so a message that itself contains {{phone}} is not filled again, and a
  // placeholder with no value stays as written. Stringify escapes the value and slice removes the
  // outer quotes: x "y" becomes x \"y\". The template must therefore supply the quotes around each
  // placeholder.
  return template.replace(/\{\{(\w+)\}\}/g, (whole, key: string) =>
    key in values ? JSON.stringify(values[key]).slice(1, -1) : whole,
  );
}

/** Reads and checks every setting; throws ConfigError with a one-line message naming the bad one. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  // Holds parsed values only; a setting that is unset and has no default gets no entry, and get
  // then returns undefined.
  const raw: Partial<Record<SettingName, unknown>> = {};
  for (const [name, def] of Object.entries(defs) as [SettingName, SettingDef][]) {
    const given = env[name];
    // An empty variable counts as unset, so "PORT=" in an environment file still gives 5189.
    const value = given === undefined || given === '' ? def.default : given;
    if (value === undefined) continue;
    // Defaults are parsed as well, which turns their text into the final type and makes a bad
    // default fail like a bad given value.
    const parsed = def.schema.safeParse(value);
    if (!parsed.success) {
      // Quoting with JSON.stringify escapes line breaks in the value, which keeps the message on
      // one line.
      const shown = def.secret ? '' : ` (got ${JSON.stringify(value)})`;
      throw new ConfigError(`Invalid setting ${name}: ${parsed.error.issues[0]?.message ?? 'invalid value'}${shown}`);
    }
    raw[name] = parsed.data;
  }
  // Only a cast: nothing checks T against the schema's output. Name undefined in T for a setting
  // without a default, or the compiler will not ask for the missing case.
  const get = <T>(name: SettingName) => raw[name] as T;

  const nodeEnv = get<Config['nodeEnv']>('NODE_ENV');
  // Outside production an unset sender falls back to dev; in production it stays undefined, so
  // that the choice has to be made explicitly.
  const sender = get<'dev' | 'http' | undefined>('SMS_SENDER') ?? (nodeEnv === 'production' ? undefined : 'dev');
  if (sender === undefined) throw new ConfigError('Missing setting SMS_SENDER: set it to http in production');
  // Reached when dev was chosen by name, as the fallback never applies in production.
  if (sender === 'dev' && nodeEnv === 'production') {
    throw new ConfigError('Invalid setting SMS_SENDER: the dev sender prints codes and is refused when NODE_ENV=production');
  }
  let sms: Config['sms'];
  if (sender === 'http') {
    const url = get<string | undefined>('SMS_HTTP_URL');
    // The URL's form was checked by its schema; only its presence depends on the sender.
    if (!url) throw new ConfigError('Missing setting SMS_HTTP_URL: required when SMS_SENDER=http');
    const bodyTemplate = get<string>('SMS_HTTP_BODY_TEMPLATE');
    try {
      // A trial fill finds a broken template at start-up instead of at the first sign-in. The
      // quotes in the sample text test the escaping, and a placeholder left outside quotes fails:
      // {"text":{{text}}} becomes {"text":x \"y\"}, which is not JSON.
      JSON.parse(fillTemplate(bodyTemplate, { phone: '+70000000000', text: 'x "y"' }));
    } catch {
      throw new ConfigError('Invalid setting SMS_HTTP_BODY_TEMPLATE: must be JSON once {{phone}} and {{text}} are filled in');
    }
    // authHeader may be undefined, in which case the HTTP sender sends no Authorization header.
    sms = { sender, url, method: get('SMS_HTTP_METHOD'), authHeader: get('SMS_HTTP_AUTH_HEADER'), bodyTemplate };
  } else {
    sms = { sender };
  }

  const tlsCertFile = get<string | undefined>('TLS_CERT_FILE');
  const tlsKeyFile = get<string | undefined>('TLS_KEY_FILE');
  // True when exactly one of the two is set. Both or neither is fine, and the message names the
  // one that is absent.
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new ConfigError(`Missing setting ${tlsCertFile ? 'TLS_KEY_FILE' : 'TLS_CERT_FILE'}: TLS_CERT_FILE and TLS_KEY_FILE go together`);
  }

  // A secret generated per data folder differs between instances, and a code sent through one
  // would never verify through another.
  if (get('DATABASE_URL') && nodeEnv === 'production' && !get('CODE_SECRET')) {
    throw new ConfigError('Missing setting CODE_SECRET: required with DATABASE_URL in production, the same on every instance');
  }

  // The vision settings are required only for the vision engine, but any that are given have
  // already passed their schemas, so a malformed VISION_API_URL stops an offline server too.
  const engine = get<'offline' | 'vision'>('DIAGNOSIS_ENGINE');
  const visionUrl = get<string | undefined>('VISION_API_URL');
  const visionModel = get<string | undefined>('VISION_MODEL');
  if (engine === 'vision' && !visionUrl) throw new ConfigError('Missing setting VISION_API_URL: required when DIAGNOSIS_ENGINE=vision');
  if (engine === 'vision' && !visionModel) throw new ConfigError('Missing setting VISION_MODEL: required when DIAGNOSIS_ENGINE=vision');

  // Most get calls here take T from the field they fill, so a field paired with the wrong setting
  // name still compiles. When adding a setting, compare its schema's output with the field's type
  // by hand.
  return {
    nodeEnv,
    port: get('PORT'),
    host: get('HOST'),
    dataDir: get('DATA_DIR'),
    databaseUrl: get('DATABASE_URL'),
    tlsCertFile,
    tlsKeyFile,
    trustProxy: get('TRUST_PROXY'),
    corsOrigins: get<string>('CORS_ORIGINS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDir: get('APP_DIR'),
    logLevel: get('LOG_LEVEL'),
    sms,
    requestTimeoutSeconds: get('REQUEST_TIMEOUT_SECONDS'),
    bodyIdleSeconds: get('BODY_IDLE_SECONDS'),
    bodyMinRateKbit: get('BODY_MIN_RATE_KBIT'),
    headersTimeoutSeconds: get('HEADERS_TIMEOUT_SECONDS'),
    uploadsPerUser: get('UPLOADS_PER_USER'),
    uploadMemoryBytes: get<number>('UPLOAD_MEMORY_MB') * 1024 * 1024,
    decodeWorkers: get('DECODE_WORKERS'),
    decodeQueue: get('DECODE_QUEUE'),
    codeTtlSeconds: get('CODE_TTL_SECONDS'),
    smsResendSeconds: get('SMS_RESEND_SECONDS'),
    smsDailyLimitPerNumber: get('SMS_DAILY_LIMIT_PER_NUMBER'),
    smsDailyCeilingPerNumber: get('SMS_DAILY_CEILING_PER_NUMBER'),
    smsDailyLimitPerIp: get('SMS_DAILY_LIMIT_PER_IP'),
    codeDailyWrongPerIp: get('CODE_DAILY_WRONG_PER_IP'),
    tokenTtlDays: get('TOKEN_TTL_DAYS'),
    codeSecret: get('CODE_SECRET'),
    shutdownTimeoutSeconds: get('SHUTDOWN_TIMEOUT_SECONDS'),
    engine: {
      engine,
      visionUrl,
      visionApiKey: get('VISION_API_KEY'),
      visionModel,
      visionTimeoutMs: get('VISION_TIMEOUT_MS'),
      modelFile: get('DIAGNOSIS_MODEL_FILE'),
      threads: get('DIAGNOSIS_THREADS'),
    },
  };
}

/*
 * Supplies the server's TLS key and certificate as PEM text, from two configured files when both
 * paths are given, otherwise from a self-signed pair kept in the data folder. Both ways end in the
 * same trial of the pair before it is returned. Failures are rethrown with a message that names
 * their source and with the original error as cause.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  key: string;
  cert: string;
}

/** A self-signed certificate for localhost kept in `dir`; made on first use and reused afterwards. */
export async function selfSignedCertificate(dir: string): Promise<TlsMaterial> {
  const keyFile = join(dir, 'tls-key.pem');
  const certFile = join(dir, 'tls-cert.pem');
  // Both files must be there: a key fits only its own certificate, so when one is missing a new
  // pair replaces both.
  if (existsSync(keyFile) && existsSync(certFile)) {
    // An older version or a copied folder may have left the key readable by others.
    for (const f of [keyFile, certFile]) chmodSync(f, 0o600);
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  }
  const notBeforeDate = new Date();
  // 86,400,000 ms is one day, so the certificate runs for 825 days from now.
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert, { mode: 0o600 });
  return { key: pems.private, cert: pems.cert };
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

function readPem(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting} ${file}: ${reason(err)}`, { cause: err });
  }
}

/** The TLS key and certificate, checked here so that a bad one is named at start-up. */
export async function loadTls(opts: { certFile?: string; keyFile?: string; dataDir: string }): Promise<TlsMaterial> {
  let material: TlsMaterial;
  let source: string;
  if (opts.certFile && opts.keyFile) {
    material = { cert: readPem('TLS_CERT_FILE', opts.certFile), key: readPem('TLS_KEY_FILE', opts.keyFile) };
    source = `TLS_CERT_FILE ${opts.certFile} and TLS_KEY_FILE ${opts.keyFile}`;
  } else {
    // Set before the `try`, because the message for a failed generation needs it too.
    source = `the generated certificate in DATA_DIR ${opts.dataDir}`;
    try {
      material = await selfSignedCertificate(opts.dataDir);
    } catch (err) {
      throw new Error(`${source}: ${reason(err)}`, { cause: err });
    }
  }
  try {
    // The context itself is thrown away. Building it is the test: it throws when the PEM text
    // cannot be parsed or the key does not belong to the certificate.
    createSecureContext(material);
  } catch (err) {
    throw new Error(`${source}: not a matching PEM certificate and private key (${reason(err)})`, { cause: err });
  }
  return material;
}

import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Key id written into token headers: a hash of the public key, never the key itself. */
  kid: string;
}

/**
 * Loads the ID-token signing key from its file in the data folder, or makes one on first start.
 * The file is readable by its owner only; the key is never bundled with the app or logged.
 */
export function loadSigningKey(file: string): SigningKey {
  let privateKey: KeyObject;
  if (fs.existsSync(file)) {
    privateKey = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
    const details = privateKey.asymmetricKeyDetails;
    if (privateKey.asymmetricKeyType !== 'ec' || details?.namedCurve !== 'prime256v1') {
      throw new Error('The ID-token signing key must be an EC P-256 key');
    }
  } else {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    privateKey = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
    // "wx" fails if another process created the file meanwhile, rather than overwriting its key.
    fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  }
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, kid };
}

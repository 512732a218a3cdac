import crypto, { type KeyObject } from 'node:crypto';
import { readOrCreateFile } from '../data_files';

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
  const pem = readOrCreateFile(file, () =>
    crypto
      .generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  );
  const privateKey = crypto.createPrivateKey(pem);
  const details = privateKey.asymmetricKeyDetails;
  if (privateKey.asymmetricKeyType !== 'ec' || details?.namedCurve !== 'prime256v1') {
    throw new Error('The ID-token signing key must be an EC P-256 key');
  }
  const publicKey = crypto.createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = crypto.createHash('sha256').update(der).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, kid };
}

// Signs a release manifest for the update feed: node scripts/sign-release-manifest.mjs
// <manifest.json> <Ed25519 private key, PEM> > signed.json. The key never belongs in the
// repository; keep it in a file only its owner can read (this script refuses any other).
import { readFileSync, statSync } from 'node:fs';
import { createPrivateKey, sign } from 'node:crypto';

const [manifestFile, keyFile] = process.argv.slice(2);
if (!manifestFile || !keyFile) {
  console.error('usage: node scripts/sign-release-manifest.mjs <manifest.json> <private-key.pem>');
  process.exit(2);
}
if ((statSync(keyFile).mode & 0o077) !== 0) {
  console.error(`${keyFile} can be read by other users; chmod 600 it first`);
  process.exit(1);
}
const key = createPrivateKey(readFileSync(keyFile));
if (key.asymmetricKeyType !== 'ed25519') {
  console.error('the key is not an Ed25519 key');
  process.exit(1);
}
// The manifest's own text is what is signed, so it travels unchanged inside the envelope.
const signed = JSON.stringify(JSON.parse(readFileSync(manifestFile, 'utf8')));
process.stdout.write(`${JSON.stringify({ signed, signature: sign(null, Buffer.from(signed), key).toString('base64') })}\n`);

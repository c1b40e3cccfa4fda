// A certificate authority of this backend's own, made once per state folder with Debian's openssl,
// and a server certificate it signs for the storage host names. Clients trust the authority's file
// (NODE_EXTRA_CA_CERTS); nothing here loosens a TLS check.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface Tls {
  caFile: string;
  key: Buffer;
  cert: Buffer;
  /** base64 SHA-256 of the server certificate's public key (for Chromium's --ignore-certificate-errors-spki-list pin). */
  spki: string;
}

function openssl(args: string[], cwd: string): Promise<void> {
  return new Promise((ok, fail) => {
    execFile('openssl', args, { cwd }, (err, _out, stderr) => (err ? fail(new Error(`openssl ${args[0]} failed: ${stderr.trim()}`)) : ok()));
  });
}

export async function makeTls(dir: string, hosts: string[]): Promise<Tls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caKey = join(dir, 'ca.key');
  const caFile = join(dir, 'ca.pem');
  const key = join(dir, 'server.key');
  const cert = join(dir, 'server.pem');
  const hostsFile = join(dir, 'server.hosts');
  const want = hosts.join(',');
  const have = existsSync(hostsFile) ? await readFile(hostsFile, 'utf8') : '';
  if (!existsSync(caFile) || !existsSync(caKey)) {
    await openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', caKey,
      '-out', caFile, '-days', '3650', '-subj', '/CN=Kestrun local backend CA',
      '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
    await chmod(caKey, 0o600);
  }
  if (!existsSync(cert) || have !== want) {
    const san = hosts.map((h) => (/^[\d.]+$/.test(h) ? `IP:${h}` : `DNS:${h}`)).join(',');
    await writeFile(join(dir, 'server.ext'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`);
    await openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key,
      '-out', join(dir, 'server.csr'), '-subj', '/CN=' + hosts[0]], dir);
    await chmod(key, 0o600);
    await openssl(['x509', '-req', '-in', join(dir, 'server.csr'), '-CA', caFile, '-CAkey', caKey, '-CAcreateserial',
      '-out', cert, '-days', '825', '-extfile', join(dir, 'server.ext')], dir);
    await writeFile(hostsFile, want);
  }
  const certPem = await readFile(cert);
  const spkiDer = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return { caFile, key: await readFile(key), cert: certPem, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

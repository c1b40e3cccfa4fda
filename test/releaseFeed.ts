// A release feed on 127.0.0.1 for the updater's tests: records signed with a test key.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { releaseMessage } from '../src/main/platform/selfUpdater.js';

export function keyPair(): { priv: KeyObject; pub: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { priv: privateKey, pub: der.subarray(12).toString('base64') };
}

export class ReleaseFeed {
  readonly files = new Map<string, Buffer>();
  requests: string[] = [];
  /** While set, release files wait for it before they are sent. */
  hold: Promise<void> | null = null;
  private server: Server | null = null;
  base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.requests.push(req.url ?? '');
      const body = this.files.get(decodeURIComponent(req.url ?? ''));
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      const send = () => res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
      if (this.hold && !req.url?.endsWith('.json')) void this.hold.then(send);
      else send();
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.base = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** Publishes a release in a channel's folder; `tamper` changes what is served after signing. */
  publish(channel: string, version: string, file: Buffer, priv: KeyObject, tamper: { file?: Buffer; version?: string } = {}): void {
    const name = `kestrun-${version}-linux-x64.tar.gz`;
    const sha256 = createHash('sha256').update(file).digest('hex');
    const signature = sign(null, releaseMessage({ version, file: name, sha256 }), priv).toString('base64');
    const record = { version: tamper.version ?? version, file: name, size: file.length, sha256, signature };
    this.files.set(`/releases/${channel}/latest.json`, Buffer.from(JSON.stringify(record)));
    this.files.set(`/releases/${channel}/${name}`, tamper.file ?? file);
  }
}

import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { manifestSigningText, type UpdateManifest } from '../../host/update/update-manifest.js';
import { LoopbackServer } from '../lib/loopback-server';

export interface PublishedPackage {
  version: string;
  content: Buffer;
  /** Send the package in these byte counts with a pause between them (progress tests). */
  chunks?: number[];
  /** Serve other bytes than the manifest's hash describes (same size). */
  corrupt?: boolean;
  /** Sign with a key the host does not know. */
  foreignSignature?: boolean;
  /** Go silent: on the manifest request, or after this many bytes of the package. */
  stall?: 'manifest' | number;
}

/**
 * A loopback update feed: "/manifest.json" describes the published package, signed with the
 * development key whose public half the host ships; "/package" serves it.
 */
export class UpdateFeedServer {
  readonly requests: string[] = [];
  private readonly signingKey: KeyObject;
  private published?: PublishedPackage;
  private server?: LoopbackServer;
  private baseUrl = '';

  constructor(signingKeyPem: string = readFileSync(join(__dirname, 'test-signing-key.pem'), 'utf8')) {
    this.signingKey = createPrivateKey(signingKeyPem);
  }

  get manifestUrl(): string {
    return `${this.baseUrl}/manifest.json`;
  }

  publish(pkg: PublishedPackage): void {
    this.published = pkg;
  }

  manifest(): UpdateManifest {
    const pkg = this.required();
    const fields = { version: pkg.version, url: 'package', size: pkg.content.length, sha512: createHash('sha512').update(pkg.content).digest('hex') };
    const key = pkg.foreignSignature ? generateKeyPairSync('ed25519').privateKey : this.signingKey;
    return { ...fields, signature: sign(null, Buffer.from(manifestSigningText(fields), 'utf8'), key).toString('base64') };
  }

  async listen(port = 0): Promise<string> {
    const server = createServer((request, response) => {
      this.requests.push(request.url ?? '');
      if (!this.published) {
        response.writeHead(404).end();
      } else if (request.url === '/manifest.json' && this.published.stall === 'manifest') {
        // never answers
      } else if (request.url === '/manifest.json') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.manifest()));
      } else if (request.url === '/package') {
        void this.sendPackage(response);
      } else {
        response.writeHead(404).end();
      }
    });
    this.server = new LoopbackServer(server);
    this.baseUrl = `http://127.0.0.1:${await this.server.listen(port)}`;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  private async sendPackage(response: import('node:http').ServerResponse): Promise<void> {
    const pkg = this.required();
    const body = Buffer.from(pkg.content);
    if (pkg.corrupt) body[body.length >> 1] ^= 0xff;
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    if (typeof pkg.stall === 'number') {
      response.write(body.subarray(0, pkg.stall));
      return;
    }
    let offset = 0;
    for (const size of pkg.chunks ?? []) {
      response.write(body.subarray(offset, offset + size));
      offset += size;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    response.end(body.subarray(offset));
  }

  private required(): PublishedPackage {
    if (!this.published) throw new Error('no package published');
    return this.published;
  }
}

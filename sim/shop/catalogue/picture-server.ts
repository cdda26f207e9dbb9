import { createServer } from 'node:http';
import { LoopbackServer } from '../../lib/loopback-server';

/** A 1 × 1 PNG: every picture of the simulated shop looks alike, which is all a test needs. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The shop's picture host: answers any path with a picture, except the paths told to be missing
 * (404), and records every request so a test can tell which pictures the desk fetched.
 */
export class PictureServer {
  readonly requests: string[] = [];
  readonly missing = new Set<string>();
  private server: LoopbackServer | null = null;
  private origin = '';

  async listen(port = 0): Promise<string> {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://pictures').pathname;
      this.requests.push(path);
      if (this.missing.has(path)) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      res.end(PIXEL);
    });
    this.server = new LoopbackServer(server);
    this.origin = `http://127.0.0.1:${await this.server.listen(port)}`;
    return this.origin;
  }

  /** The address under which the catalogue names its pictures. */
  get base(): string {
    return `${this.origin}/images`;
  }

  async close(): Promise<void> {
    await this.server?.close();
  }
}

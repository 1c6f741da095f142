/*
 * Speaks HTTP/1.1 over a bare TLS socket so that tests control exactly which bytes are sent and
 * when. Incoming data is appended to one buffer, and `answer` cuts whole responses off its front,
 * sleeping until more data, a close or its deadline. `wake` holds a single sleeper, so calls to
 * `answer` on one connection must not overlap.
 */
import { connect, type TLSSocket } from 'node:tls';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One TLS connection spoken to byte by byte: requests can be cut off, stalled or pipelined,
 * and answers are read as they come (Content-Length bodies only).
 */
export class RawConnection {
  private buffered = Buffer.alloc(0);
  private wake: (() => void) | null = null;
  closed = false;
  readonly ended: Promise<void>;

  private constructor(readonly socket: TLSSocket) {
    socket.on('data', (c: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, c]);
      this.wake?.();
    });
    this.ended = new Promise((resolve) => {
      const end = () => {
        this.closed = true;
        this.wake?.();
        resolve();
      };
      // An error is usually followed by a close, so `end` may run twice; resolving again has no
      // effect.
      socket.on('close', end);
      socket.on('error', end);
    });
  }

  static async open(url: string): Promise<RawConnection> {
    const { hostname, port } = new URL(url);
    const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', resolve);
      socket.once('error', reject);
    });
    return new RawConnection(socket);
  }

  write(data: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** The next whole answer, or null when none came within `ms` (or the connection closed first). */
  async answer(ms: number): Promise<RawAnswer | null> {
    const deadline = Date.now() + ms;
    for (;;) {
      // The buffer is read before `closed` is checked, so an answer that arrived just before the
      // close is still returned.
      const parsed = this.take();
      if (parsed) return parsed;
      if (this.closed || Date.now() >= deadline) return null;
      await new Promise<void>((resolve) => {
        // Sleeps for what is left of the deadline, unless `wake` ends the wait early. The loop
        // then looks again, since a chunk may hold only part of an answer.
        const timer = setTimeout(resolve, deadline - Date.now());
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  private take(): RawAnswer | null {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [statusLine = '', ...lines] = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    // With the header end at 100 and a Content-Length of 20, 124 bytes are needed: 100, the 4 of
    // the blank line and the body. Until then nothing is consumed.
    if (this.buffered.length < end + 4 + length) return null;
    const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8');
    // Bytes past this answer stay for the next call, which is what makes pipelined answers
    // readable.
    this.buffered = this.buffered.subarray(end + 4 + length);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Writes only the head. A caller that sends a body must give its own content-length, and may pass
 * `host` to replace the default.
 */
export function requestHead(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: 'localhost', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

// Hand-made HTTP/1.1 on a bare socket: for clients that stop reading, or that send only part of
// their body, which fetch cannot play.
import { connect, type Socket } from 'node:net';
import { KEY_HEADER } from '../../client/defaults.ts';
import { KEY } from './helpers.ts';

export interface RawOptions {
  port: number;
  path: string;
  /** the body's bytes as sent; `length` may claim more */
  body: string;
  length?: number;
  token?: string;
  origin?: string;
}

/** Opens a socket and writes the request's head and the given body (all of it, or a part). */
export function rawRequest(o: RawOptions): Promise<Socket> {
  const bytes = Buffer.from(o.body);
  const head = [
    `POST ${o.path} HTTP/1.1`,
    `Host: 127.0.0.1:${o.port}`,
    `${KEY_HEADER}: ${KEY}`,
    'content-type: application/json',
    `content-length: ${o.length ?? bytes.length}`,
    ...(o.token ? [`authorization: Bearer ${o.token}`] : []),
    ...(o.origin ? [`origin: ${o.origin}`] : []),
    'connection: close',
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const s = connect(o.port, '127.0.0.1', () => {
      s.write(head);
      s.write(bytes);
      resolve(s);
    });
    s.once('error', reject);
  });
}

/** Everything the socket still receives until it ends, with whether it ended cleanly. */
export function readRest(
  s: Socket,
  within: number,
): Promise<{ bytes: number; text: string; ended: boolean }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (ended: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      resolve({ bytes: all.length, text: all.toString('utf8', 0, Math.min(all.length, 4096)), ended });
      s.destroy();
    };
    const timer = setTimeout(() => finish(false), within);
    s.on('data', (d: Buffer) => chunks.push(d));
    s.once('end', () => finish(true));
    s.once('close', () => finish(true));
    s.once('error', () => finish(true));
    s.resume();
  });
}

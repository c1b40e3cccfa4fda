// One file posted to a chat webhook as a multipart form, streamed from disk. A slow upload may take
// as long as it takes; only a connection that stops moving for a while is given up, and so is an
// answer that does not come after the whole file went out.
import { createReadStream, statSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';

export interface WebhookAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's text, its first 64 KiB. */
  body: string;
}

export interface PostFileOptions {
  /** The form field that carries the file. */
  field: string;
  file: string;
  fileName: string;
  contentType: string;
  userAgent: string;
  /** Given up when no byte of the upload moves for this long. */
  stallMs: number;
  /** Given up when the answer does not come this long after the last byte went out. */
  answerMs: number;
}

/** A connection that stopped moving: `phase` tells whether the upload or the answer stalled. */
export class WebhookStall extends Error {
  constructor(
    readonly phase: 'upload' | 'answer',
    readonly afterMs: number,
  ) {
    super(phase === 'upload' ? `the upload stalled for ${Math.round(afterMs / 1000)} s` : `no answer in ${Math.round(afterMs / 1000)} s`);
  }
}

const ANSWER_MAX = 64 * 1024;
const CHUNK = 64 * 1024;

/** A file name as a form's header may carry it (quotes and line breaks escaped as browsers do). */
function headerName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** Posts the file; resolves with the answer whatever its status, rejects on a network failure or a stall. */
export function postFile(url: string, o: PostFileOptions): Promise<WebhookAnswer> {
  const target = new URL(url);
  const boundary = `----kestrun${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${o.field}"; filename="${headerName(o.fileName)}"\r\n` +
      `Content-Type: ${o.contentType}\r\n\r\n`,
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  const size = statSync(o.file).size;
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;

  return new Promise<WebhookAnswer>((resolve, reject) => {
    let settled = false;
    let answered = false;
    let timer: NodeJS.Timeout | undefined;
    let phase: 'upload' | 'answer' = 'upload';
    const req = send(target, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(head.length + size + tail.length),
        'User-Agent': o.userAgent,
        Accept: 'application/json',
      },
    });
    const done = (err: Error | null, answer?: WebhookAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve(answer!);
    };
    // Every byte that moves, either way, puts the deadline off again.
    const touch = () => {
      if (settled) return;
      clearTimeout(timer);
      const ms = phase === 'upload' ? o.stallMs : o.answerMs;
      timer = setTimeout(() => done(new WebhookStall(phase, ms)), ms);
    };

    req.on('error', (err) => {
      // A server that answers early (a refusal before the whole file) may close while we still write.
      if (!answered) done(err);
    });
    req.on('response', (res: IncomingMessage) => {
      answered = true;
      phase = 'answer';
      touch();
      const parts: Buffer[] = [];
      let kept = 0;
      res.on('data', (c: Buffer) => {
        touch();
        if (kept < ANSWER_MAX) {
          parts.push(c);
          kept += c.length;
        }
      });
      const finish = () => done(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8').slice(0, ANSWER_MAX) });
      res.on('end', finish);
      // a connection closed after the headers still gives the status
      res.on('close', finish);
      res.on('error', finish);
    });

    touch();
    void (async () => {
      const write = (chunk: Buffer) =>
        new Promise<void>((ok) => {
          if (settled || answered || req.destroyed) return ok();
          const flushed = req.write(chunk, () => touch());
          if (flushed) ok();
          else {
            const go = () => {
              req.off('drain', go);
              req.off('close', go);
              ok();
            };
            req.on('drain', go);
            req.on('close', go);
          }
        });
      try {
        await write(head);
        for await (const chunk of createReadStream(o.file, { highWaterMark: CHUNK })) {
          if (settled || answered || req.destroyed) break;
          await write(chunk as Buffer);
        }
        if (settled || answered || req.destroyed) return;
        req.end(tail, () => {
          // all of it is with the system now: the answer's own deadline runs
          if (!answered) {
            phase = 'answer';
            touch();
          }
        });
      } catch (err) {
        done(err instanceof Error ? err : new Error(String(err)));
      }
    })();
  });
}

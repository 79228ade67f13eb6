import { Worker } from 'node:worker_threads';

import type { FastifyInstance } from 'fastify';

import { MAX_PICTURE_BYTES, PictureMessages, pictureRefusal } from './pipeline';

/** Most Base64 characters a picture of at most `MAX_PICTURE_BYTES` takes. */
export const MAX_BASE64_CHARACTERS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4;

/** A URL-encoded form body as it arrived, read later (small ones here, uploads in a worker). */
export interface RawForm {
  raw: Buffer;
}

/** A form's text fields and its picture, decoded from the Base64 field. */
export interface PictureForm {
  fields: Record<string, string>;
  picture: Buffer;
}

/**
 * In one plugin's scope, keeps URL-encoded bodies as bytes (`RawForm`) instead of parsing them
 * on the event loop: the route's `bodyLimit` still applies while they arrive.
 */
export function rawFormBodies(app: FastifyInstance) {
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, { raw: body as Buffer } satisfies RawForm),
  );
}

/** The text fields of a small form body, read here. */
export function smallFormFields(form: RawForm): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(form.raw.toString('utf8')));
}

interface WorkerAnswer {
  fields: Record<string, string>;
  refusal?: 'empty' | 'tooLarge' | 'notBase64';
  picture?: Uint8Array;
  error?: string;
}

const WORKER_FILE = new URL('./form_worker.mjs', import.meta.url);

/**
 * Worker threads that read upload form bodies: a 5 MB picture's form is about 7 MB of escaped
 * Base64, and unescaping and checking it takes tens of milliseconds that would otherwise stall
 * every other request. At most `size` workers, started when first needed; callers bound how
 * many forms wait (the picture work limit).
 */
export class FormReaders {
  private readonly idle: Worker[] = [];
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private started = 0;

  constructor(private readonly size: number) {}

  /** The form's fields and its picture from the Base64 field `field`, or a refusal. */
  async read(form: RawForm, field: string): Promise<PictureForm> {
    const worker = await this.take();
    let healthy = true;
    try {
      const answer = await new Promise<WorkerAnswer>((resolve, reject) => {
        const onError = (error: Error) => {
          healthy = false;
          reject(error);
        };
        worker.once('error', onError);
        worker.once('message', (message: WorkerAnswer) => {
          worker.off('error', onError);
          resolve(message);
        });
        const { raw } = form;
        // The bytes are handed over whole; a body sharing its memory is copied first.
        const body =
          raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength
            ? raw.buffer
            : raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
        worker.postMessage({ body, field, maxCharacters: MAX_BASE64_CHARACTERS }, [
          body as ArrayBuffer,
        ]);
      });
      if (answer.error !== undefined) throw new Error(answer.error);
      if (answer.refusal) throw pictureRefusal(PictureMessages[answer.refusal]);
      if (!answer.picture) throw pictureRefusal(PictureMessages.empty);
      const picture = Buffer.from(
        answer.picture.buffer,
        answer.picture.byteOffset,
        answer.picture.byteLength,
      );
      return { fields: answer.fields, picture };
    } finally {
      if (healthy) this.give(worker);
      else {
        void worker.terminate();
        this.started--;
        // A caller waiting for this worker gets a new one.
        const next = this.waiting.shift();
        if (next) void this.take().then(next);
      }
    }
  }

  /** Stops every worker. */
  async close(): Promise<void> {
    await Promise.all(this.idle.splice(0).map((worker) => worker.terminate()));
  }

  private take(): Promise<Worker> {
    const worker = this.idle.pop();
    if (worker) return Promise.resolve(worker);
    if (this.started < this.size) {
      this.started++;
      const created = new Worker(WORKER_FILE);
      created.unref();
      return Promise.resolve(created);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(worker: Worker) {
    const next = this.waiting.shift();
    if (next) next(worker);
    else this.idle.push(worker);
  }
}

// Subscription requests carried to the process that holds the stream.
//
// A client's event stream stays in the process it connected to, but the request that sets its
// subscriptions may reach any process behind the same address (another connection, another
// worker or machine). A process that does not hold the stream hands the request to the others;
// the one holding it decides as if the request had come to it, and its answer is given back.
// The caller's token travels sealed with a key drawn from the shared secret: it never lies in
// clear in the database's message queue.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

import { ApiError, INVALID_REQUEST_MESSAGE, type ErrorData } from '../tools/errors';

/** The streams of this process, as the relay needs them. */
export interface SubscriptionTarget {
  holds(clientId: string): boolean;
  /** Sets the subscriptions of a stream held here; throws an ApiError to refuse. */
  apply(clientId: string, authHeader: string | undefined, subscriptions: string[]): Promise<void>;
}

interface Handed {
  kind: 'subscribe';
  request: string;
  clientId: string;
  /** The sealed Authorization header; null when the request had none. */
  auth: string | null;
  subscriptions: string[];
}

interface Answer {
  kind: 'answer';
  request: string;
  status: number;
  message: string;
  data: ErrorData;
}

/** A message as read, before its fields are checked. */
type Received = Partial<Omit<Handed, 'kind'> & Omit<Answer, 'kind'>> & { kind?: unknown };

const TIMEOUT_MS = 3000;
const MISSING = 'Missing or invalid client id.';

export class SubscriptionRelay {
  private readonly key: Buffer;
  private readonly waiting = new Map<string, (answer: Answer) => void>();
  private target: SubscriptionTarget | null = null;

  constructor(
    secret: string,
    private readonly send: (text: string) => void,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {
    this.key = createHmac('sha256', secret).update('kavlo realtime relay').digest();
  }

  /** The streams whose requests this process answers when they come through another. */
  serve(target: SubscriptionTarget): void {
    this.target = target;
  }

  /**
   * Hands a request for a stream not held here to the other processes; resolves when the holder
   * accepted it, throws its refusal, or 404 when no process holds that stream.
   */
  forward(
    clientId: string,
    authHeader: string | undefined,
    subscriptions: string[],
  ): Promise<void> {
    const request = randomBytes(12).toString('hex');
    const handed: Handed = {
      kind: 'subscribe',
      request,
      clientId,
      auth: authHeader === undefined ? null : this.seal(authHeader),
      subscriptions,
    };
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(request);
        reject(new ApiError(404, MISSING));
      }, this.timeoutMs);
      this.waiting.set(request, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(request);
        if (answer.status === 204) resolve();
        else reject(new ApiError(answer.status, answer.message, answer.data));
      });
      this.send(JSON.stringify(handed));
    });
  }

  /** A message from another process: a request to answer, or the answer to one of ours. */
  receive(text: string): void {
    let message: Received;
    try {
      message = JSON.parse(text) as Received;
    } catch {
      return;
    }
    if (message.kind === 'answer' && typeof message.request === 'string') {
      this.waiting.get(message.request)?.(message as Answer);
    } else if (message.kind === 'subscribe') {
      void this.answer(message);
    }
  }

  private async answer(message: Received): Promise<void> {
    const { request, clientId, auth, subscriptions } = message;
    const target = this.target;
    if (typeof request !== 'string' || typeof clientId !== 'string' || !target) return;
    // Only the process holding the stream answers; the others stay silent.
    if (!target.holds(clientId) || !Array.isArray(subscriptions)) return;
    let answer: Answer = { kind: 'answer', request, status: 204, message: '', data: {} };
    try {
      const authHeader = typeof auth === 'string' ? this.unseal(auth) : undefined;
      await target.apply(
        clientId,
        authHeader,
        subscriptions.filter((item): item is string => typeof item === 'string'),
      );
    } catch (failure) {
      answer =
        failure instanceof ApiError
          ? { ...answer, status: failure.status, message: failure.message, data: failure.data }
          : { ...answer, status: 400, message: INVALID_REQUEST_MESSAGE };
    }
    this.send(JSON.stringify(answer));
  }

  private seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  /** Throws on anything not sealed with this deployment's key. */
  private unseal(text: string): string {
    const bytes = Buffer.from(text, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

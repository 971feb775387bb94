// In-memory responses for the request seam of `io`: each address answers with a status and a
// body (text, or bytes for "arraybuffer" requests), a network failure or never at all.
import { setRequestFactory, type RequestLike } from '../../src/utils/io';
import { RequestFields } from './node_requests';

export type FakeResponse =
  | { status: number; statusText?: string; body?: string | Uint8Array }
  | { network_error: string }
  | { hang: true };

export interface SentRequest {
  url: string;
  responseType: string;
  timeout: number;
  aborted: boolean;
}

class FakeRequest extends RequestFields implements RequestLike {
  private record: SentRequest | null = null;

  constructor(private readonly routes: FakeRoutes) {
    super();
  }

  open(_method: string, url: string): void {
    this.record = { url, responseType: '', timeout: 0, aborted: false };
  }

  send(): void {
    const record = this.record as SentRequest;
    record.responseType = this.responseType;
    record.timeout = this.timeout;
    this.routes.sent.push(record);
    const answer = this.routes.next(record.url);
    setImmediate(() => {
      if (record.aborted || 'hang' in answer) return;
      if ('network_error' in answer) {
        this.onerror?.(answer.network_error);
        return;
      }
      this.status = answer.status;
      this.statusText = answer.statusText ?? (answer.status === 200 ? 'OK' : '');
      const body = answer.body ?? '';
      if (typeof body === 'string') {
        this.responseText = body;
        this.response = this.responseType === 'arraybuffer' ? new TextEncoder().encode(body).buffer : body;
      } else {
        this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
      }
      this.onload?.({});
    });
  }

  abort(): void {
    if (this.record) this.record.aborted = true;
  }
}

const not_found: FakeResponse = { status: 404, statusText: 'Not Found', body: '' };

/** The routes of the installed fake; `sent` lists every request in order. */
export class FakeRoutes {
  readonly responses = new Map<string, FakeResponse | FakeResponse[]>();
  readonly sent: SentRequest[] = [];

  /** One answer for every request of the address, or answers in turn (the last one repeats). */
  answer(url: string, response: FakeResponse | FakeResponse[]): this {
    this.responses.set(url, Array.isArray(response) ? [...response] : response);
    return this;
  }

  next(url: string): FakeResponse {
    const answer = this.responses.get(url);
    if (Array.isArray(answer)) return (answer.length > 1 ? answer.shift() : answer[0]) ?? not_found;
    return answer ?? not_found;
  }
}

/** Installs a fresh set of routes as the request maker; `restoreRequests` puts the platform's back. */
export function fakeRequests(): FakeRoutes {
  const routes = new FakeRoutes();
  setRequestFactory(() => new FakeRequest(routes));
  return routes;
}

export function restoreRequests(): void {
  setRequestFactory();
}

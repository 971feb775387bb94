// Request objects for `io` in Node tests: the fields it reads and writes, text answers from
// memory, and answers over node:http from a small local file server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RequestLike } from '../../src/utils/io';

/** The fields `io` sets and reads on a request, at their resting values; the answer is the subclass's. */
abstract class RequestState {
  timeout = 0;
  responseType: XMLHttpRequestResponseType = '';
  onload: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  ontimeout: ((event: unknown) => void) | null = null;
  status = 0;
  statusText = '';
  responseText = '';
  abstract readonly response: unknown;
}

/** Request fields with a plain answer field, as set by the test. */
export class RequestFields extends RequestState {
  response: unknown = null;
}

/** A request whose answer is always its text; `url` is the address opened. */
export abstract class TextRequest extends RequestState implements RequestLike {
  override responseType: XMLHttpRequestResponseType = 'text';
  protected url = '';

  get response(): unknown {
    return this.responseText;
  }

  open(_method: string, url: string): void {
    this.url = url;
  }

  abstract send(): void;
  abstract abort(): void;

  /** Answers on a later turn with the status, status text and body `answer` gives then. */
  protected answerLater(answer: () => [number, string, string]): void {
    setTimeout(() => {
      [this.status, this.statusText, this.responseText] = answer();
      this.onload?.({});
    }, 0);
  }
}

export interface NodeRequestOptions {
  /** Every address sent, in order. */
  requested?: string[];
  /** Addresses answered from memory with 200 instead of over the network. */
  memory?: ReadonlyMap<string, string>;
  /** Gives up after the request's timeout (10 s when none is set), as `ontimeout`. */
  timeouts?: boolean;
}

/** A request over node:http with the fields `io` uses. */
export class NodeRequest extends TextRequest {
  private request: http.ClientRequest | null = null;

  constructor(private readonly options: NodeRequestOptions = {}) {
    super();
  }

  send(): void {
    this.options.requested?.push(this.url);
    const held = this.options.memory?.get(this.url);
    if (held !== undefined) {
      this.answerLater(() => [200, 'OK', held]);
      return;
    }
    this.request = http.get(this.url, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { body += chunk; });
      response.on('end', () => {
        this.status = response.statusCode ?? 0;
        this.statusText = response.statusMessage ?? '';
        this.responseText = body;
        this.onload?.({});
      });
    });
    if (this.options.timeouts) {
      this.request.setTimeout(this.timeout || 10000, () => {
        this.request?.destroy();
        this.ontimeout?.('[timeout]');
      });
    }
    this.request.on('error', (error) => this.onerror?.(` ${error.message}`));
  }

  abort(): void {
    this.request?.destroy();
  }
}

export interface FileServer {
  /** e.g. http://127.0.0.1:1234 */
  origin: string;
  close(): void;
}

/**
 * Serves text on 127.0.0.1: `body` gets each request's path and full address and gives the
 * text for 200, or undefined for 404.
 */
export async function serveFiles(body: (pathname: string, url: string) => string | undefined | Promise<string | undefined>): Promise<FileServer> {
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    Promise.resolve(body(new URL(url, 'http://x').pathname, url)).then((text) => {
      if (text === undefined) throw new Error('not found');
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(text);
    }).catch(() => {
      response.writeHead(404, 'Not Found');
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

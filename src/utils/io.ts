// Requests over the network and the loading of scene and style texts.
import { CORE_SCHEMA, YAMLException, load, loadAll, mergeTag } from 'js-yaml';
import { findExpansionFault, max_alias_expansion } from './alias_bound';
import { cacheBusterForUrl } from './urls';

/** The parts of the platform's request object that `io` uses. */
export interface RequestLike {
  open(method: string, url: string, async: boolean): void;
  timeout: number;
  responseType: XMLHttpRequestResponseType;
  onload: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  ontimeout: ((event: any) => void) | null;
  readonly status: number;
  readonly statusText: string;
  readonly response: unknown;
  readonly responseText: string;
  send(body?: null): void;
  abort(): void;
}

export type RequestFactory = () => RequestLike;

/** A request's future; `request` is the running request, through which it can be aborted. */
export type RequestPromise<T> = Promise<T> & { readonly request: RequestLike };

const platform_request: RequestFactory = () => new XMLHttpRequest();
let request_factory: RequestFactory = platform_request;

/** Replaces the maker of request objects (the platform's own when given nothing). */
export function setRequestFactory(factory?: RequestFactory): void {
  request_factory = factory ?? platform_request;
}

/** Why a request failed: an answer that is not 200, no answer at all, or none in time. */
export type RequestFailureReason = 'status' | 'network' | 'timeout';

/** The failure `io` rejects with: its reason and, for an answer, the status. */
export interface RequestFailure extends Error {
  reason: RequestFailureReason;
  status?: number;
}

function requestFailure(message: string, reason: RequestFailureReason, status?: number): RequestFailure {
  return Object.assign(new Error(message), { reason, status });
}

/**
 * True for a failure that trying again may mend: a time-out, a connection that failed or was cut,
 * or a server error (5xx). A missing resource, a refusal or a body that cannot be read is not.
 */
export function isTransientFailure(error: unknown): boolean {
  const failure = error as Partial<RequestFailure> | null;
  if (!(error instanceof Error) || !failure) return false;
  if (failure.reason === 'timeout' || failure.reason === 'network') return true;
  return failure.reason === 'status' && typeof failure.status === 'number' && failure.status >= 500 && failure.status < 600;
}

/** Milliseconds a request may take when its caller gives no time-out. */
export const request_timeout = 60000;

/**
 * Asynchronous request without a body. Status 200 resolves with the body (text for the kinds
 * "text" and "", the response itself for others such as "arraybuffer"); any other status rejects
 * with "Request error with a status of <status text>", a network failure with "There was a network
 * error: no answer from <url>", the time-out with "timeout after <ms> ms: no answer from <url>". The
 * platform's events say nothing of their own ("[object ProgressEvent]"), so the address and the
 * time-out stand in for them. An aborted request's future stays pending.
 */
export function io<T = unknown>(url: string, timeout = request_timeout, responseType: XMLHttpRequestResponseType = 'text', method = 'GET'): RequestPromise<T> {
  const request = request_factory();
  const promise = new Promise<T>((resolve, reject) => {
    request.open(method, url, true);
    request.timeout = timeout;
    request.responseType = responseType;
    request.onload = () => {
      if (request.status === 200) {
        const text = responseType === 'text' || responseType === '';
        resolve((text ? request.responseText : request.response) as T);
      } else {
        reject(requestFailure(`Request error with a status of ${request.statusText}`, 'status', request.status));
      }
    };
    request.onerror = () => reject(requestFailure(`There was a network error: no answer from ${url}`, 'network'));
    request.ontimeout = () => reject(requestFailure(`timeout after ${timeout} ms: no answer from ${url}`, 'timeout'));
    request.send();
  });
  Object.defineProperty(promise, 'request', { value: request, enumerable: true });
  return promise as RequestPromise<T>;
}

// The safe core schema with merge keys ("<<"); JSON is read as YAML.
const scene_schema = CORE_SCHEMA.withTags(mergeTag);

/**
 * Reads a scene or style text (YAML, JSON accepted). A text with no document (empty, or only
 * comments) gives nothing; a reader failure (a `YAMLException`) is raised unchanged. A document
 * whose aliases refer to themselves, or expand it by more than a million values, is refused
 * with a `YAMLException` as well: no walk over it would end.
 */
export function parseResource(text: string): unknown {
  const documents = loadAll(text, { schema: scene_schema });
  if (documents.length === 0) return undefined;
  if (documents.length > 1) load(text, { schema: scene_schema }); // raises the reader's error for several documents
  const document = documents[0];
  const fault = findExpansionFault(document);
  if (fault === 'cycle') throw new YAMLException('an alias refers to a node that contains it');
  if (fault === 'expansion') {
    throw new YAMLException(`aliases expand the document by more than ${max_alias_expansion} values`);
  }
  return document;
}

/**
 * An address is fetched with a cache buster and its text parsed; any other source (a scene
 * given as a value) resolves with that very value.
 */
export function loadResource(source: unknown): Promise<unknown> {
  if (typeof source !== 'string') return Promise.resolve(source);
  return io<string>(cacheBusterForUrl(source)).then((body) => parseResource(body));
}

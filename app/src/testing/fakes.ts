// Small fakes of the platform for unit tests.
import { PreferenceStore } from '../storage/prefs';
import type { StorageBackend } from '../storage/storageBackend';
import type { LocationService } from '../device/location';
import type { RouteName } from '../screens/routeNames';
import { ScreenUnavailable, type Navigator } from '../ui/navigator';
import type { Position } from '../domain/proximity';
import type { Toaster } from '../ui/toast';

export class MemoryBackend implements StorageBackend {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  failWrites = false;
  /** Keys whose writes fail while the others' succeed. */
  readonly failingKeys = new Set<string>();

  async loadAll() {
    return new Map(this.data);
  }
  async set(key: string, value: string) {
    await Promise.resolve();
    if (this.failWrites || this.failingKeys.has(key)) throw new Error('disk full');
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove(key: string) {
    await Promise.resolve();
    if (this.failWrites || this.failingKeys.has(key)) throw new Error('disk full');
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
}

export async function memoryStore(
  plain = new MemoryBackend(),
  secret = new MemoryBackend(),
): Promise<{ store: PreferenceStore; plain: MemoryBackend; secret: MemoryBackend }> {
  const store = new PreferenceStore(plain, secret);
  await store.load();
  return { store, plain, secret };
}

export class RecordingToaster implements Toaster {
  readonly shown: { message: string; seconds: number }[] = [];
  async show(message: string, seconds: 1 | 4 | 5 | 10) {
    this.shown.push({ message, seconds });
  }
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  form?: FormData;
}

export type FakeReply =
  | {
      status?: number;
      contentType?: string | null;
      body: string | Uint8Array;
      /** The connection breaks after this many bytes of the body. */
      cutAfter?: number;
    }
  | { fail: true }
  /** No reply at all: the request waits until its signal aborts (the client's time limit). */
  | { never: true };

// Statuses whose replies carry no body: the platform hands over none.
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The body as the platform streams it: whole, none, or broken off part-way. */
function bodyStream(bytes: Uint8Array, status: number, cutAfter: number | undefined) {
  if (NULL_BODY_STATUSES.has(status)) return null;
  if (cutAfter === undefined) return bytes as BodyInit;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (cutAfter > 0) controller.enqueue(bytes.slice(0, cutAfter));
      controller.error(new TypeError('network connection was lost'));
    },
  });
}

/** A fetch that records each request and answers from a script, one reply per path. */
export function scriptedFetch(
  replies: Record<string, FakeReply | ((req: SentRequest) => FakeReply)>,
) {
  const sent: SentRequest[] = [];
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const req: SentRequest = {
      url: input,
      method: init.method ?? 'GET',
      headers,
      body: typeof init.body === 'string' ? init.body : null,
      form: init.body instanceof FormData ? init.body : undefined,
    };
    sent.push(req);
    const path = new URL(input).pathname;
    const entry = replies[path];
    const reply = typeof entry === 'function' ? entry(req) : entry;
    if (!reply) throw new TypeError(`no scripted reply for ${path}`);
    if ('fail' in reply) throw new TypeError('Failed to fetch');
    if ('never' in reply)
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    const body = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body;
    const h = new Headers();
    const ct =
      reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    if (ct !== null) h.set('Content-Type', ct);
    const status = reply.status ?? 200;
    return new Response(bodyStream(body, status, reply.cutAfter), { status, headers: h });
  };
  return { fetch, sent };
}

/** Records each navigation as `verb route`. */
export class RecordingNavigator implements Navigator {
  readonly log: string[] = [];
  depth = 1;
  /** How many of the next navigations find their screen unavailable (it cannot be loaded). */
  unavailable = 0;
  private load(route: RouteName) {
    if (this.unavailable > 0) {
      this.unavailable--;
      throw new ScreenUnavailable(route);
    }
  }
  async push(route: RouteName) {
    this.load(route);
    this.depth++;
    this.log.push(`push ${route}`);
  }
  /** The token each replace named as the screen to give way. */
  readonly replacedFrom: (number | undefined)[] = [];
  /** False: the next replace finds its screen no longer on top (the driver went back). */
  replaceTakes = true;
  async replace(route: RouteName, from?: number) {
    this.load(route);
    this.replacedFrom.push(from);
    if (!this.replaceTakes) return false;
    this.log.push(`replace ${route}`);
    return true;
  }
  async clear(route: RouteName) {
    this.load(route);
    this.depth = 1;
    this.log.push(`clear ${route}`);
  }
  async getLength() {
    return this.depth;
  }
  async pop() {
    if (this.depth <= 1) return false;
    this.depth--;
    this.log.push('pop');
    return true;
  }
}

/** One fix per call, from a script; `fail` refuses like a denied permission. */
export class FakeLocation implements LocationService {
  calls = 0;
  constructor(public fix: Position | 'fail' = { latitude: 45.5153, longitude: 9.2185 }) {}
  async currentPosition() {
    this.calls++;
    if (this.fix === 'fail') throw new Error('User denied Geolocation');
    return this.fix;
  }
}

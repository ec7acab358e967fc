import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { describe } from '../src/utils/describe_error';

/** Any JSON value. */
export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };

export type Endpoint = 'getData' | 'setData' | 'modifyQueue' | 'pollQueue';

const ENDPOINTS: Record<string, Endpoint> = {
  '/api/getData': 'getData',
  '/api/setData': 'setData',
  '/api/event/modifyQueue': 'modifyQueue',
  '/api/event/pollQueue': 'pollQueue',
};

const POWER_TARGET = 'powermanager:target';
const UNKNOWN_QUEUE_ANSWER = 'Unknown queue id!\n';

/** One request as the device saw it. */
export interface ReceivedRequest {
  endpoint: Endpoint | null;
  /** The path of the request line, without the query. */
  path: string;
  /** The query exactly as it arrived (without "?"). */
  rawQuery: string;
  /** Decoded query members in arrival order. */
  members: Array<[string, string]>;
  /** The port the request was addressed to (from the Host header; 80 when it names none). */
  hostPort: number;
  at: number;
  /** The injected fault this request met, if any. */
  fault?: Fault;
}

/** Misbehaviour the device can be told to show. */
export type Fault =
  /** Answer with this status, content type and body instead of the real answer. */
  | { kind: 'answer'; status?: number; contentType?: string; body: string | Uint8Array }
  /** Close the connection without answering. */
  | { kind: 'drop' }
  /** Promise a body, send part of it, then reset the connection. */
  | { kind: 'resetMidBody' }
  /** Accept the request and never answer. */
  | { kind: 'hang' };

export interface FaultRule {
  fault: Fault;
  /** The endpoints it applies to; all data-API endpoints when left out. */
  endpoints?: Endpoint[];
  /** How many requests it hits before it goes away; forever when left out. */
  times?: number;
}

/** A data path with behaviour of its own (account linking, for example). */
export interface DataNode {
  /** The typed value that getData answers for the path. */
  get?(): Json;
  /** Handles setData; resolves with the answer's JSON. */
  set?(role: string, value: Json, request: ReceivedRequest): Json | Promise<Json>;
}

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface DeviceApiOptions {
  powerTarget?: string;
  /** Longest hold of a poll regardless of the "timeout" asked for (tests); the asked timeout otherwise. */
  maxPollHoldMs?: number;
  /** A queue nobody has polled for this long is forgotten. */
  queueExpiryMs?: number;
  /** Events kept for a queue that isn't being polled; older ones are dropped. */
  maxQueuedEvents?: number;
  now?: () => number;
}

interface Queue {
  id: string;
  subscriptions: Map<string, { path: string; type: string }>;
  events: Json[];
  waiter: { answer: (events: Json[] | null) => void } | null;
  lastSeen: number;
}

export function powerTargetValue(target: string): Json {
  return { type: 'powerTarget', powerTarget: { target } };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The data API of one simulated device: data paths read and written over GET, and event queues
 * fetched by long polling. Faults can be injected for tests and benchmarks.
 */
export class DeviceApi {
  readonly received: ReceivedRequest[] = [];
  /** Delay before every data-API answer. */
  latencyMs = 0;

  private readonly values = new Map<string, Json>();
  private readonly nodes = new Map<string, DataNode>();
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private readonly queues = new Map<string, Queue>();
  private readonly faults: FaultRule[] = [];
  private readonly requestListeners = new Set<(request: ReceivedRequest) => void>();
  private readonly powerListeners = new Set<(target: string, at: number) => void>();
  private readonly held = new Set<ServerResponse>();
  private readonly options: Required<Omit<DeviceApiOptions, 'maxPollHoldMs' | 'powerTarget'>> & {
    maxPollHoldMs?: number;
  };
  private powerTarget: string;
  private queueCounter = 0;

  constructor(options: DeviceApiOptions = {}) {
    this.powerTarget = options.powerTarget ?? 'online';
    this.options = {
      queueExpiryMs: options.queueExpiryMs ?? 120_000,
      maxQueuedEvents: options.maxQueuedEvents ?? 1000,
      now: options.now ?? Date.now,
      maxPollHoldMs: options.maxPollHoldMs,
    };
  }

  // ---- device state -------------------------------------------------------------------------

  get power(): string {
    return this.powerTarget;
  }

  /** Changes the power target from the device's side and raises the event when it changed. */
  setPower(target: string): void {
    if (target === this.powerTarget) return;
    this.powerTarget = target;
    const at = this.options.now();
    for (const listener of this.powerListeners) listener(target, at);
    this.raise(POWER_TARGET, powerTargetValue(target));
  }

  /** Calls `listener` with every power change; returns the unsubscribe. */
  onPowerChange(listener: (target: string, at: number) => void): () => void {
    this.powerListeners.add(listener);
    return () => this.powerListeners.delete(listener);
  }

  /** The stored value of `path` as the app wrote it (a typed value or plain JSON). */
  valueOf(path: string): Json | undefined {
    return this.values.get(path);
  }

  /** Raises an "update" event of `path` on every queue that subscribed it. */
  raise(path: string, itemValue: Json): void {
    for (const queue of this.queues.values()) {
      const types = [...queue.subscriptions.values()].filter((s) => s.path === path).map((s) => s.type);
      if (types.length === 0) continue;
      const event: { [member: string]: Json } = { path, itemType: 'update' };
      if (types.includes('itemWithValue')) event.itemValue = itemValue;
      this.deliver(queue, event);
    }
  }

  // ---- extension points ---------------------------------------------------------------------

  /** Gives `path` behaviour of its own for getData and setData. */
  addNode(path: string, node: DataNode): void {
    this.nodes.set(path, node);
  }

  /** Serves every request whose path starts with `prefix` (outside the data API). */
  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  // ---- faults and observation ---------------------------------------------------------------

  addFault(rule: FaultRule): void {
    this.faults.push({ ...rule });
  }

  clearFaults(): void {
    this.faults.length = 0;
    this.latencyMs = 0;
  }

  /** A restart: every queue is forgotten and every held poll loses its connection. */
  restart(): void {
    for (const response of this.held) response.socket?.destroy();
    this.held.clear();
    this.queues.clear();
  }

  get queueIds(): string[] {
    return [...this.queues.keys()];
  }

  subscriptionsOf(queueId: string): Array<{ path: string; type: string }> {
    return [...(this.queues.get(queueId)?.subscriptions.values() ?? [])];
  }

  /** Resolves with the next received request that `match` accepts (already received ones count). */
  waitForRequest(match: (request: ReceivedRequest) => boolean, fromIndex = 0): Promise<ReceivedRequest> {
    const seen = this.received.slice(fromIndex).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const listener = (request: ReceivedRequest) => {
        if (!match(request)) return;
        this.requestListeners.delete(listener);
        resolve(request);
      };
      this.requestListeners.add(listener);
    });
  }

  /** Ends held polls and timers; the server closes the connections. */
  close(): void {
    for (const queue of this.queues.values()) queue.waiter?.answer([]);
  }

  // ---- HTTP ---------------------------------------------------------------------------------

  /** The request handler to mount on the device's HTTP server. */
  readonly handle = (request: IncomingMessage, response: ServerResponse): void => {
    const target = request.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);
    const route = this.routes.find((r) => path.startsWith(r.prefix));
    if (route) {
      route.handler(request, response);
      return;
    }
    const hostHeader = request.headers.host ?? '';
    const portMatch = /:(\d+)$/.exec(hostHeader);
    const received: ReceivedRequest = {
      endpoint: ENDPOINTS[path] ?? null,
      path,
      rawQuery,
      members: [...new URLSearchParams(rawQuery)],
      hostPort: portMatch ? Number(portMatch[1]) : 80,
      at: this.options.now(),
    };
    received.fault = this.takeFault(received.endpoint) ?? undefined;
    this.received.push(received);
    for (const listener of [...this.requestListeners]) listener(received);

    const run = () => this.answer(received, response);
    if (this.latencyMs > 0) setTimeout(run, this.latencyMs);
    else run();
  };

  private takeFault(endpoint: Endpoint | null): Fault | null {
    if (!endpoint) return null;
    const index = this.faults.findIndex((rule) => !rule.endpoints || rule.endpoints.includes(endpoint));
    if (index < 0) return null;
    const rule = this.faults[index];
    if (rule.times !== undefined && --rule.times <= 0) this.faults.splice(index, 1);
    return rule.fault;
  }

  private answer(request: ReceivedRequest, response: ServerResponse): void {
    if (response.destroyed) return;
    const fault = request.fault;
    if (fault) {
      this.applyFault(fault, response);
      return;
    }
    const member = (name: string) => request.members.find(([n]) => n === name)?.[1];
    try {
      switch (request.endpoint) {
        case 'getData':
          return this.getData(member('path'), response);
        case 'setData':
          return void this.setData(request, member('path'), member('role'), member('value'), response);
        case 'modifyQueue':
          return this.modifyQueue(member('queueId') ?? '', member('subscribe'), member('unsubscribe'), response);
        case 'pollQueue':
          return this.pollQueue(member('queueId') ?? '', member('timeout'), response);
        default:
          return send(response, 404, 'text/plain', 'Not found');
      }
    } catch (error) {
      send(response, 500, JSON_TYPE, JSON.stringify({ error: describe(error) }));
    }
  }

  private applyFault(fault: Fault, response: ServerResponse): void {
    switch (fault.kind) {
      case 'answer':
        return send(response, fault.status ?? 200, fault.contentType ?? JSON_TYPE, fault.body);
      case 'drop':
        response.socket?.destroy();
        return;
      case 'resetMidBody': {
        response.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': '64' });
        response.write('[{"type":"powerTarget",', () => setTimeout(() => response.socket?.destroy(), 5));
        return;
      }
      case 'hang':
        this.held.add(response);
        response.on('close', () => this.held.delete(response));
        return;
    }
  }

  private getData(path: string | undefined, response: ServerResponse): void {
    if (path === undefined) return send(response, 400, JSON_TYPE, '{"error":"path missing"}');
    const node = this.nodes.get(path);
    let value: Json | undefined;
    if (node?.get) value = node.get();
    else if (path === POWER_TARGET) value = powerTargetValue(this.powerTarget);
    else value = this.values.get(path);
    if (value === undefined) return send(response, 404, JSON_TYPE, '{"error":"unknown path"}');
    send(response, 200, JSON_TYPE, JSON.stringify([value]));
  }

  private async setData(
    request: ReceivedRequest,
    path: string | undefined,
    role: string | undefined,
    valueText: string | undefined,
    response: ServerResponse,
  ): Promise<void> {
    if (path === undefined || role === undefined || valueText === undefined) {
      return send(response, 400, JSON_TYPE, '{"error":"path, role and value are required"}');
    }
    let value: Json;
    try {
      value = JSON.parse(valueText) as Json;
    } catch {
      return send(response, 400, JSON_TYPE, '{"error":"value is not JSON"}');
    }
    try {
      const node = this.nodes.get(path);
      if (node?.set) {
        const answer = await node.set(role, value, request);
        return send(response, 200, JSON_TYPE, JSON.stringify(answer));
      }
      if (role === 'activate' && path === 'powermanager:goOnline') this.setPower('online');
      else if (role === 'activate' && path === 'powermanager:goNetworkStandby') this.setPower('networkStandby');
      else if (role === 'value' || role === 'activate') this.values.set(path, value);
      else return send(response, 400, JSON_TYPE, '{"error":"unknown role"}');
      send(response, 200, JSON_TYPE, '{}');
    } catch (error) {
      send(response, 500, JSON_TYPE, JSON.stringify({ error: describe(error) }));
    }
  }

  private modifyQueue(
    queueId: string,
    subscribeText: string | undefined,
    unsubscribeText: string | undefined,
    response: ServerResponse,
  ): void {
    this.expireQueues();
    let queue: Queue | undefined;
    if (queueId === '') {
      queue = this.createQueue();
    } else {
      queue = this.queues.get(queueId);
      if (!queue) return send(response, 400, 'text/plain', UNKNOWN_QUEUE_ANSWER);
    }
    const subscribe = subscribeText === undefined ? null : (JSON.parse(subscribeText) as Json);
    const unsubscribe = unsubscribeText === undefined ? null : (JSON.parse(unsubscribeText) as Json);
    for (const entry of Array.isArray(subscribe) ? subscribe : []) {
      const pair = asPair(entry);
      if (pair) queue.subscriptions.set(`${pair.type} ${pair.path}`, pair);
    }
    const gone = asPair(unsubscribe);
    if (gone) queue.subscriptions.delete(`${gone.type} ${gone.path}`);
    queue.lastSeen = this.options.now();
    send(response, 200, JSON_TYPE, JSON.stringify(queue.id));
  }

  private pollQueue(queueId: string, timeoutText: string | undefined, response: ServerResponse): void {
    this.expireQueues();
    const queue = this.queues.get(queueId);
    if (!queue) return send(response, 400, 'text/plain', UNKNOWN_QUEUE_ANSWER);
    queue.lastSeen = this.options.now();
    if (queue.events.length > 0) {
      const events = queue.events.splice(0);
      return send(response, 200, JSON_TYPE, JSON.stringify(events));
    }
    // One poll per queue at a time: a newer poll takes over from an older one.
    queue.waiter?.answer([]);
    const seconds = Number(timeoutText ?? '0');
    let holdMs = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    if (this.options.maxPollHoldMs !== undefined) holdMs = Math.min(holdMs, this.options.maxPollHoldMs);
    const finish = (events: Json[] | null) => {
      clearTimeout(timer);
      if (queue.waiter === waiter) queue.waiter = null;
      this.held.delete(response);
      queue.lastSeen = this.options.now();
      if (events === null) send(response, 400, 'text/plain', UNKNOWN_QUEUE_ANSWER);
      else send(response, 200, JSON_TYPE, JSON.stringify(events));
    };
    const waiter = { answer: finish };
    queue.waiter = waiter;
    this.held.add(response);
    const timer = setTimeout(() => finish([]), holdMs);
    response.on('close', () => {
      clearTimeout(timer);
      if (queue.waiter === waiter) queue.waiter = null;
      this.held.delete(response);
    });
  }

  private createQueue(): Queue {
    const id = `${(++this.queueCounter).toString(16)}-${randomBytes(6).toString('hex')}`;
    const queue: Queue = { id, subscriptions: new Map(), events: [], waiter: null, lastSeen: this.options.now() };
    this.queues.set(id, queue);
    return queue;
  }

  private deliver(queue: Queue, event: Json): void {
    if (queue.waiter) {
      queue.waiter.answer([event]);
      return;
    }
    queue.events.push(event);
    if (queue.events.length > this.options.maxQueuedEvents) queue.events.shift();
  }

  private expireQueues(): void {
    const now = this.options.now();
    for (const [id, queue] of this.queues) {
      if (!queue.waiter && now - queue.lastSeen > this.options.queueExpiryMs) this.queues.delete(id);
    }
  }
}

function asPair(value: Json): { path: string; type: string } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { path, type } = value;
  return typeof path === 'string' && typeof type === 'string' ? { path, type } : null;
}

function send(response: ServerResponse, status: number, contentType: string, body: string | Uint8Array): void {
  if (response.destroyed || response.headersSent) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  response.writeHead(status, { 'content-type': contentType, 'content-length': String(bytes.length) });
  response.end(bytes);
}

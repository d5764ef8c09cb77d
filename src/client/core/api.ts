// The one gateway to the servers: acknowledged socket requests, unanswered notices, and fetch with the bearer.
import type { ChannelId, RequestAnswer, RequestArg, RequestName, Notices } from '../../protocol';
import { AUTH_URL } from './config';
import { state } from './state';
import { authHeaders } from './util';

/** Notices as the client sends them: it reads channel ids from the page as plain text. */
interface ClientNotices extends Omit<Notices, 'mark-read'> {
  'mark-read': ChannelId | string;
}
export type NoticeName = keyof ClientNotices;

interface RawEmitter {
  emit(event: string, ...args: unknown[]): unknown;
  connected?: boolean;
}

const NOT_CONNECTED = 'Not connected to the server';

/**
 * Emits an event with an acknowledgement and resolves with its one answer record.
 * No time-out: a missing answer leaves the screen as it was, as the caller expects.
 */
export function request<E extends RequestName>(event: E, arg: RequestArg<E>): Promise<RequestAnswer<E>> {
  const socket = state.socket as unknown as RawEmitter | null;
  if (!socket) return Promise.resolve({ error: NOT_CONNECTED });
  return new Promise((resolve) => {
    socket.emit(event, arg, (answer: RequestAnswer<E> | null | undefined) => {
      resolve(answer ?? ({} as RequestAnswer<E>));
    });
  });
}

/** Emits an event that is never answered (or whose answer is not wanted). */
export function send<E extends NoticeName>(
  event: E,
  ...arg: ClientNotices[E] extends undefined ? [] : [ClientNotices[E]]
): void;
export function send<E extends RequestName>(event: E, arg: RequestArg<E>): void;
export function send(event: string, ...args: unknown[]): void {
  const socket = state.socket as unknown as RawEmitter | null;
  socket?.emit(event, ...args);
}

export function isError(answer: unknown): answer is { error: string } {
  return (
    typeof answer === 'object' && answer !== null && typeof (answer as { error?: unknown }).error === 'string'
  );
}

export interface FetchResult<T> {
  ok: boolean;
  status: number;
  data: T | { error?: string } | null;
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

/** fetch to the chat server ("/api/..."), with the bearer header; JSON in, JSON out. */
export async function apiFetch<T>(path: string, init: RequestInit = {}): Promise<FetchResult<T>> {
  const headers = authHeaders(toRecord(init.headers));
  if (init.body !== undefined && typeof init.body === 'string' && !headers['Content-Type'])
    headers['Content-Type'] = 'application/json';
  const res = await fetch(path, { ...init, headers });
  return { ok: res.ok, status: res.status, data: (await readJson(res)) as T | null };
}

/** fetch to the authentication service; the bearer only where the call needs it. Throws on network or parse errors. */
export async function authFetch<T>(
  path: string,
  init: RequestInit & { bearer?: boolean } = {},
): Promise<FetchResult<T>> {
  const { bearer, ...rest } = init;
  let headers = toRecord(rest.headers);
  if (typeof rest.body === 'string') headers['Content-Type'] = 'application/json';
  if (bearer) headers = authHeaders(headers);
  const res = await fetch(`${AUTH_URL}${path}`, { ...rest, headers });
  return { ok: res.ok, status: res.status, data: (await readJson(res)) as T | null };
}

function toRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...headers };
}

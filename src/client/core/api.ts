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
  /** Socket.IO's time-limited emit: the acknowledgement gets an error first, set when time ran out. */
  timeout(ms: number): { emit(event: string, ...args: unknown[]): unknown };
}

const NOT_CONNECTED = 'Not connected to the server';
export const TIMED_OUT = 'The server did not answer in time';
export const NO_ANSWER = 'The server gave no answer';

/** How long a request waits for its answer; then it fails, so no screen waits forever. */
export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * For requests whose argument or answer may come near the largest socket message (a megabyte of
 * ciphertext, a page of messages): on a slow phone connection the transfer alone takes seconds.
 */
export const LARGE_REQUEST_TIMEOUT_MS = 30_000;
const LARGE = new Set<RequestName>([
  'send-message',
  'edit-message',
  'forward-message',
  'get-messages',
  'get-older-messages',
  'get-pins',
  'backup-e2ee-key',
]);

export const requestTimeoutOf = (event: RequestName): number =>
  LARGE.has(event) ? LARGE_REQUEST_TIMEOUT_MS : REQUEST_TIMEOUT_MS;

/**
 * Emits an event with an acknowledgement and resolves with its one answer record, or with
 * `{ error }` when none comes within the time or the answer is not a record.
 */
export function request<E extends RequestName>(
  event: E,
  arg: RequestArg<E>,
  timeoutMs = requestTimeoutOf(event),
): Promise<RequestAnswer<E>> {
  const socket = state.socket as unknown as RawEmitter | null;
  if (!socket) return Promise.resolve({ error: NOT_CONNECTED });
  return new Promise((resolve) => {
    socket.timeout(timeoutMs).emit(event, arg, (err: unknown, answer: unknown) => {
      if (err) resolve({ error: TIMED_OUT });
      else if (typeof answer !== 'object' || answer === null) resolve({ error: NO_ANSWER });
      // The server answers each event with its own record; the protocol types it.
      else resolve(answer as RequestAnswer<E>);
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

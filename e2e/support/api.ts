import { expect, type Page } from '@playwright/test';
import type { Backend } from './backend';

/** The service's reply envelope, as every route answers. */
export interface Envelope<T = unknown> {
  status: string;
  message: string;
  data: T;
}

// The browser suite checks what the service holds after a flow through the same API the
// app uses, so a page that showed success while the service kept nothing fails here.
async function call<T>(backend: Backend, path: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const response = await fetch(`${backend.url}/api/${path.replace(/^\//, '')}`, {
    ...init,
    headers: { Accept: 'application/json', ...(init.headers ?? {}) },
  });
  return (await response.json()) as Envelope<T>;
}

export async function apiLogin(backend: Backend, username: string, password: string): Promise<Envelope<{ token: string }>> {
  const form = new FormData();
  form.set('username', username);
  form.set('password', password);
  form.set('device_token', '');
  form.set('type', 'android');
  return call(backend, 'login', { method: 'POST', body: form });
}

/** A fresh token of the given account; fails the test when the service refuses it. */
export async function tokenOf(backend: Backend, username: string, password: string): Promise<string> {
  const reply = await apiLogin(backend, username, password);
  expect(reply.status, reply.message).toBe('success');
  return reply.data.token;
}

export async function apiGet<T>(backend: Backend, token: string, path: string): Promise<Envelope<T>> {
  return call<T>(backend, path, { headers: { Authorization: `Bearer ${token}` } });
}

/** Reads the activation or reset code the service last "sent" to a number. */
export async function lastCode(backend: Backend, phone: string): Promise<string> {
  const out = await backend.simulate('sms-outbox');
  const codes = out
    .split('\n')
    .filter((line) => line.includes(phone))
    .map((line) => /code (\S+)/.exec(line)?.[1])
    .filter((code): code is string => Boolean(code));
  expect(codes.length, `no code was sent to ${phone}:\n${out}`).toBeGreaterThan(0);
  return codes[codes.length - 1]!;
}

/** Each order's status as the simulator lists it, by order number. */
export async function orderStatuses(backend: Backend): Promise<Map<number, { status: string; driverType: string }>> {
  const out = await backend.simulate('list-orders');
  const rows = new Map<number, { status: string; driverType: string }>();
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+\S+\s+(\S+)\s+(\S+)/.exec(line);
    if (m) rows.set(Number(m[1]), { status: m[2]!, driverType: m[3]! });
  }
  return rows;
}

/** Places an order through the simulator and gives its number. */
export async function placeOrder(backend: Backend, ...args: string[]): Promise<number> {
  const out = await backend.simulate('place-order', ...args);
  const m = /order (\d+) placed/.exec(out);
  expect(m, out).not.toBeNull();
  return Number(m![1]);
}

/**
 * Keeps "tel:" links from leaving the page and records them: the dialler adapter follows
 * a hidden link, which a desktop browser would hand to whatever program claims the scheme.
 */
export async function recordCalls(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __calls: string[] }).__calls = calls;
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a');
        if (link && link.href.startsWith('tel:')) {
          calls.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
  return () => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls.slice());
}

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import net from 'node:net';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { failureTexts } from '../../src/Helper/failure';
import { setLogSink } from '../../src/core/log';
import { createNavigatorKey, PageStack } from '../../src/Helper/navigation';
import { Prefs } from '../../src/Helper/Prefs';
import { overrideSettings } from '../../src/core/settings';
import * as utils from '../../src/Helper/utils';
import { DialogHost } from '../../src/Pages/widgets/Dialogs';
import { startRecordingServer, type RecordingServer, type Reply } from '../support/recordingServer';
import type { ReferenceServer } from '../support/referenceServer';

const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * How long a request meant to go unanswered may take: short, so the time-out cases stay
 * quick. Only those cases get it; every other answer, however slowly a busy machine lets
 * it through, is waited for with the usual time-out.
 */
export const TIMEOUT_MS = 300;
/** The longest wait for the page to draw what follows; a wait ends as soon as it has. */
export const SETTLE_MS = 15_000;

/** Draws a page as the app does: on the page stack, under the dialogs and short messages. */
export async function renderPage(page: ReactElement) {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PageStack first={page} navigatorKey={createNavigatorKey()} />
      <DialogHost />
      <utils.ToastHost />
    </SafeAreaProvider>,
  );
  // Dialogs outlive a test's tree; one left open before must not stand in for this page's.
  for (const barrier of screen.queryAllByTestId(/-barrier$/)) await fireEvent.press(barrier);
}

export const press = async (testID: string) => fireEvent.press(await screen.findByTestId(testID));
export const type = async (testID: string, text: string) =>
  fireEvent.changeText(await screen.findByTestId(testID), text);

// ---------------------------------------------------------------------------------------
// The ways a request can go wrong, each one a real answer (or none) on loopback.

export type CaseKind = 'offline' | 'timeout' | 'html500' | 'array' | 'wrongKind' | 'unauthorised';
export type FailureCase = { kind: CaseKind; name: string };

export const CASES: FailureCase[] = [
  { kind: 'offline', name: 'the service is down (connection cut at once)' },
  { kind: 'timeout', name: 'the service never answers' },
  { kind: 'html500', name: 'status 500 with an HTML page' },
  { kind: 'array', name: 'a JSON array instead of an object' },
  { kind: 'wrongKind', name: 'a field of the wrong kind' },
  { kind: 'unauthorised', name: 'a 401 with the envelope' },
];

/** What the service says when it no longer accepts the token. */
export const REFUSED_TOKEN = 'يجب تسجيل الدخول اولا';

const HTML_500: Reply = {
  status: 500,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>',
};
const ARRAY: Reply = { body: [{ status: 'success', message: '', data: [] }] };
const UNAUTHORISED: Reply = {
  status: 401,
  body: { status: 'fail', message: REFUSED_TOKEN, data: null },
};

/** The text a failed load puts in the shared failure view. */
export const LOAD_FAILURE_TEXT: Record<CaseKind, string> = {
  offline: failureTexts.offline,
  timeout: failureTexts.timeout,
  html500: failureTexts.server,
  array: failureTexts.unreadable,
  wrongKind: failureTexts.unreadable,
  unauthorised: failureTexts.unauthorised,
};

/**
 * The short message of a change that failed. An error status hands the change its body,
 * so an HTML page reads as a reply that could not be read; a 401 envelope is a refusal
 * like any other and its own words reach the user.
 */
export const SEND_FAILURE_TEXT: Record<CaseKind, string> = {
  offline: failureTexts.offline,
  timeout: failureTexts.timeout,
  html500: failureTexts.unreadable,
  array: failureTexts.unreadable,
  wrongKind: failureTexts.unreadable,
  unauthorised: REFUSED_TOKEN,
};

/**
 * One value of the reply turned into another JSON kind: the first "id" found in "data"
 * (a number becomes its text, a text its length), or else the first text. Every record
 * that reads it strictly must refuse the whole reply.
 */
export function breakOneField(json: unknown): unknown {
  const copy = structuredClone(json) as { data?: unknown };
  const flip = (holder: Record<string, unknown>, key: string) => {
    const value = holder[key];
    holder[key] =
      typeof value === 'number'
        ? String(value)
        : typeof value === 'string'
          ? value.length
          : String(value);
  };
  const find = (predicate: (key: string, value: unknown) => boolean): boolean => {
    const queue: unknown[] = [copy.data];
    while (queue.length) {
      const node = queue.shift();
      if (!node || typeof node !== 'object') continue;
      for (const [key, value] of Object.entries(node)) {
        if (predicate(key, value)) {
          flip(node as Record<string, unknown>, key);
          return true;
        }
        queue.push(value);
      }
    }
    return false;
  };
  const broken =
    find(
      (key, value) => key === 'id' && (typeof value === 'number' || typeof value === 'string'),
    ) || find((_key, value) => typeof value === 'string');
  if (!broken) throw new Error(`nothing to break in ${JSON.stringify(json)}`);
  return copy;
}

/**
 * A loopback port where no service answers: every connection is reset before a byte is
 * read. The port stays held for the whole run; a port merely left free would soon be
 * taken by some other test's server on a busy machine, which would then answer instead.
 */
export async function closedPort(): Promise<number> {
  const server = net.createServer((socket) => socket.resetAndDestroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return (server.address() as net.AddressInfo).port;
}

export type Faults = {
  /** The healthy service: the reference back-end. */
  healthy(): void;
  /**
   * From now on every request meets the case. A wrong-kind read is the reference
   * service's own reply with one field broken; a change gets `wrongKind` instead.
   */
  apply(kind: CaseKind, wrongKind?: Reply): void;
  close(): Promise<void>;
};

export async function startFaults(reference: ReferenceServer): Promise<Faults> {
  const refusedBase = `http://127.0.0.1:${await closedPort()}/api/`;
  const faulty: RecordingServer = await startRecordingServer();
  let restore: (() => void) | undefined;
  const set = (baseUrl: string, requestTimeoutMs = 10_000) => {
    restore?.();
    restore = overrideSettings({
      baseUrl,
      requestTimeoutMs,
      geocodeUrl: `${reference.baseUrl}geocode/`,
    });
  };
  return {
    healthy: () => set(reference.baseUrl),
    apply(kind, wrongKind) {
      if (kind === 'offline') return set(refusedBase);
      faulty.reply(async (request): Promise<Reply> => {
        switch (kind) {
          case 'timeout':
            return { hang: true };
          case 'html500':
            return HTML_500;
          case 'array':
            return ARRAY;
          case 'unauthorised':
            return UNAUTHORISED;
          case 'wrongKind': {
            if (request.method === 'POST' && wrongKind) return wrongKind;
            const answer = await fetch(reference.url + request.url, {
              headers: {
                accept: 'application/json',
                authorization: String(request.headers.authorization ?? ''),
              },
            });
            return { status: answer.status, body: breakOneField(await answer.json()) as object };
          }
        }
      });
      set(faulty.baseUrl, kind === 'timeout' ? TIMEOUT_MS : undefined);
    },
    async close() {
      restore?.();
      await faulty.close();
    },
  };
}

// ---------------------------------------------------------------------------------------
// What the user is told, and when a request is over.

export { watchToasts } from '../support/toasts';

/** Every line the app writes to its log from now on. */
export function watchLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = setLogSink((line) => lines.push(line));
  return { lines, stop };
}

/** Waits until the client has finished (answered or failed) a request whose address holds `path`. */
export async function requestSettled(lines: string[], method: 'GET' | 'POST', path: string) {
  const over = (line: string) =>
    line.startsWith(`${method} `) && line.split(' ')[1]!.includes(path);
  await waitFor(() => expect(lines.some(over)).toBe(true), { timeout: SETTLE_MS });
}

// ---------------------------------------------------------------------------------------
// The demo provider at the reference service, and the records the pages are opened on.

export const DEMO = { phone: '0500000000', password: 'demo1234' };

export type Fixture = {
  token: string;
  orderIds: { pending: number; handOver: number; onTheWay: number };
  entityId: number;
  productId: number;
  countryId: number;
};

async function getJson(reference: ReferenceServer, path: string, token: string) {
  const reply = await fetch(reference.baseUrl + path, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as { data: unknown };
}

/** Signs the demo provider in and finds an order for each step and a product to show. */
export async function demoFixture(reference: ReferenceServer): Promise<Fixture> {
  const form = new FormData();
  form.append('username', DEMO.phone);
  form.append('password', DEMO.password);
  const login = await fetch(`${reference.baseUrl}login`, {
    method: 'POST',
    body: form,
    headers: { accept: 'application/json' },
  });
  const token = ((await login.json()) as { data?: { token?: string } }).data?.token;
  if (!token) throw new Error('the demo provider could not sign in');
  await Prefs.init();
  await Prefs.setString('token', token);
  return demoRecords(reference, token);
}

/** The demo provider's records that the pages are opened on. */
export async function demoRecords(reference: ReferenceServer, token: string): Promise<Fixture> {
  const orders = (await getJson(reference, 'provider/orders', token)).data as Array<{
    id: number;
    order_status: string;
  }>;
  const orderIn = (status: string) => {
    const found = orders.find((order) => order.order_status === status);
    if (!found) throw new Error(`the demo data has no order "${status}"`);
    return found.id;
  };
  const entities = (await getJson(reference, 'provider/entities', token)).data as Array<{
    id: number;
  }>;
  const entityId = entities[0]!.id;
  const products = (await getJson(reference, `provider/entities/${entityId}`, token))
    .data as Array<{ id: number }>;
  const countries = (await getJson(reference, 'countries', token)).data as Array<{ id: number }>;
  return {
    token,
    orderIds: {
      pending: orderIn('pending'),
      handOver: orderIn('driver_accept'),
      onTheWay: orderIn('provider_deliver_driver'),
    },
    entityId,
    productId: products[0]!.id,
    countryId: countries[0]!.id,
  };
}

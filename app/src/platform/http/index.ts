/**
 * The fetch the app sends its requests with. Only what the HTTP client needs is named,
 * so both faces (expo/fetch natively, the browser's fetch on the web) fit it.
 */
export type HttpInit = {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
};

export type HttpReply = {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
};

export type HttpAdapter = {
  send(url: string, init: HttpInit): Promise<HttpReply>;
};

export { http } from './http';

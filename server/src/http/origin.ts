import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config';

/** Names the service answers to by default: loopback, and the Android emulator's host. */
const DEFAULT_HOSTS = ['localhost', '127.0.0.1', '[::1]', '10.0.2.2'];

const bracketed = (address: string) =>
  address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;

/** The host name of a Host header, lower case, without its port; null for anything else. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(header.trim());
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * The origin picture addresses are built on. A Host header is the client's to choose,
 * so it is used only when it names this service: PUBLIC_URL when set, otherwise a host
 * on the allowed list (the configured one, or loopback, the addresses the service
 * listens on and the emulator's 10.0.2.2), otherwise the first allowed host.
 */
export function originFor(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const allowed = allowedHosts(request, settings);
  const header = request.headers.host;
  const name = hostName(header);
  if (name && allowed.includes(name))
    return `${request.protocol}://${header!.trim().toLowerCase()}`;
  const address = request.server.server.address();
  const port = typeof address === 'object' && address ? `:${address.port}` : '';
  return `${request.protocol}://${allowed[0]}${port}`;
}

const listening = new WeakMap<object, string[]>();

function allowedHosts(request: FastifyRequest, settings: Settings): string[] {
  if (settings.security.allowedHosts.length > 0) return settings.security.allowedHosts;
  const server = request.server.server;
  let hosts = listening.get(server);
  if (!hosts) {
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.address : '127.0.0.1';
    // A wildcard address listens on every interface: each of their addresses is ours.
    const own =
      bound === '0.0.0.0' || bound === '::'
        ? Object.values(networkInterfaces())
            .flat()
            .flatMap((i) => (i ? [i.address] : []))
        : [bound];
    const first = bound === '0.0.0.0' || bound === '::' ? '127.0.0.1' : bound;
    hosts = [...new Set([first, ...DEFAULT_HOSTS, ...own].map((h) => bracketed(h).toLowerCase()))];
    listening.set(server, hosts);
  }
  return hosts;
}

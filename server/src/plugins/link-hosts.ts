import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * The hosts a request may name for the links it is given: ALLOWED_HOSTS, or the addresses
 * this server listens on. A Host header outside them is someone else's site.
 */
export function linkHosts(config: Pick<Config, 'allowedHosts' | 'host' | 'port'>): string[] {
  if (config.allowedHosts.length) return config.allowedHosts;
  const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address);
  const host = config.host.toLowerCase();
  let addresses: string[];
  if (host === '0.0.0.0' || host === '::' || host === '[::]') {
    addresses = [
      'localhost',
      ...Object.values(networkInterfaces())
        .flat()
        .filter((info) => info !== undefined)
        .filter((info) => host !== '0.0.0.0' || info.family === 'IPv4')
        .map((info) => bracket(info.address.toLowerCase())),
    ];
  } else if (host === 'localhost' || host === '::1' || /^127\./.test(host)) {
    addresses = ['localhost', bracket(host), '127.0.0.1', '[::1]'];
  } else {
    addresses = [bracket(host)];
  }
  const hosts = addresses.map((address) => `${address}:${config.port}`);
  // A browser leaves out the scheme's own port.
  if (config.port === 80 || config.port === 443) hosts.push(...addresses);
  return [...new Set(hosts)];
}

/** The address of this service as a request reaches it, for the links in its answer. */
export function baseUrlOf(
  config: Pick<Config, 'allowedHosts' | 'host' | 'port' | 'publicUrl'>,
): (request: FastifyRequest) => string {
  const hosts = linkHosts(config);
  const allowed = new Set(hosts);
  return (request) => {
    if (config.publicUrl) return config.publicUrl;
    const named = request.host.toLowerCase();
    return `${request.protocol}://${allowed.has(named) ? named : hosts[0]}`;
  };
}

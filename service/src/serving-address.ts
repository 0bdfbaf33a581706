// The address a person can open, as the start-up line prints it; tests and the bench read it too.
import type { AddressInfo } from 'node:net';
import type { Settings } from './settings.ts';

export function servingAddress(settings: Pick<Settings, 'tls' | 'host'>, address: Pick<AddressInfo, 'address' | 'port'>): string {
  const scheme = settings.tls ? 'https' : 'http';
  const anyHost = ['0.0.0.0', '::', ''].includes(settings.host);
  const host = anyHost ? 'localhost' : address.address.includes(':') ? `[${address.address}]` : address.address;
  return `${scheme}://${host}:${address.port}/`;
}

// The host the main process runs on, set once at start-up (tests set a virtual one).
import type { Host } from '../host/types.js';

let current: Host | null = null;

export function setHost(host: Host | null): void {
  current = host;
}

export function getHost(): Host {
  if (!current) throw new Error('No host has been set.');
  return current;
}

export function hasHost(): boolean {
  return current !== null;
}

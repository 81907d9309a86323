// Who may talk to the host: only this host's own page, on the loopback address it listens on.
import type { IncomingMessage } from 'node:http';
import { sameToken } from '../platform/bridge/protocol';

export function makeToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Buffer.from(bytes).toString('base64url');
}

export interface Gate {
  token: string;
  /** The Host header values that name this host. */
  hosts: Set<string>;
  origins: Set<string>;
}

export function makeGate(token: string, port: number): Gate {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return { token, hosts, origins: new Set([...hosts].map((h) => `http://${h}`)) };
}

/** A foreign Host header means a rebound DNS name or a forwarded request: refuse it. */
export function hostAllowed(gate: Gate, req: IncomingMessage): boolean {
  const host = req.headers.host;
  return typeof host === 'string' && gate.hosts.has(host.toLowerCase());
}

/** Origin, when the browser sends one, must be this host's page; `required` for the bridge. */
export function originAllowed(gate: Gate, req: IncomingMessage, required: boolean): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return !required;
  return typeof origin === 'string' && gate.origins.has(origin.toLowerCase());
}

export function tokenAllowed(gate: Gate, value: string | null): boolean {
  return sameToken(value, gate.token);
}

import type { FastifyRequest } from 'fastify';

export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** HttpOnly, SameSite=Lax, whole site. */
export function serializeCookie(name: string, value: string, opts: { maxAgeSec?: number; secure?: boolean } = {}): string {
  let out = `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax`;
  if (opts.maxAgeSec !== undefined) out += `; Max-Age=${Math.floor(opts.maxAgeSec)}`;
  if (opts.secure) out += '; Secure';
  return out;
}

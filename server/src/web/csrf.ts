// Forms of the website carry a CSRF token: a random value kept in an HttpOnly cookie and repeated in a
// hidden field; a post is accepted only when both agree and, when the browser names an origin, it is this
// site's own.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readCookie, serializeCookie } from './cookies';

export const CSRF_COOKIE = 'aurevo_csrf';
export const CSRF_FIELD = 'csrf';

/** The request's CSRF token, set as a cookie when it has none yet; put it into the form's hidden field. */
export function csrfToken(request: FastifyRequest, reply: FastifyReply, secure = false): string {
  const existing = readCookie(request, CSRF_COOKIE);
  if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
  const token = randomBytes(32).toString('base64url');
  reply.header('set-cookie', serializeCookie(CSRF_COOKIE, token, { secure }));
  return token;
}

export function csrfOk(request: FastifyRequest, field: unknown): boolean {
  const cookie = readCookie(request, CSRF_COOKIE);
  if (!cookie || typeof field !== 'string') return false;
  const expected = Buffer.from(cookie);
  const given = Buffer.from(field);
  // Compared as bytes: a field of the same length in other letters has a different byte length.
  if (given.length !== expected.length || !timingSafeEqual(expected, given)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== 'null') {
    try {
      if (new URL(origin).host !== request.headers.host) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The hidden field for a form. */
export const csrfField = (token: string): string =>
  `<input type="hidden" name="${CSRF_FIELD}" value="${token.replace(/[^A-Za-z0-9_-]/g, '')}">`;

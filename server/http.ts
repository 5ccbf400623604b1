/** Request helpers shared by the routes: body shapes, authorisation headers and one-line answers. */
import type { FastifyRequest } from 'fastify';
import { badRequest, unauthorized } from './errors';
import { isRecord, type JsonRecord } from '../App/documents';

export type { JsonRecord };

export { isRecord };

/** The body as a JSON object, or a 400. */
export function objectBody(request: FastifyRequest, what = 'The body'): JsonRecord {
  const body = request.body;
  if (!isRecord(body)) throw badRequest(`${what} must be a JSON object`);
  return body;
}

/** A non-empty text member of a record, or a 400 naming it. */
export function textMember(record: JsonRecord, name: string, maxLength = 4096): string {
  const value = record[name];
  if (typeof value !== 'string' || value === '') throw badRequest(`"${name}" is missing`);
  if (value.length > maxLength) throw badRequest(`"${name}" is too long`);
  return value;
}

export function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value[0] ?? '';
  return typeof value === 'string' ? value : '';
}

/** The credential of an Authorization header of the given scheme ("Bearer", "jwt"), or a 401. */
export function credentialOf(request: FastifyRequest, scheme: string, headerName = 'authorization'): string {
  const value = header(request, headerName).trim();
  const prefix = `${scheme.toLowerCase()} `;
  if (!value.toLowerCase().startsWith(prefix)) throw unauthorized(`Missing ${scheme} authorisation`);
  const token = value.slice(prefix.length).trim();
  if (!token) throw unauthorized(`Missing ${scheme} authorisation`);
  return token;
}

/** A value of the AppAuthentication header with or without its "Bearer " scheme word. */
export function appAuthentication(request: FastifyRequest): string {
  const value = header(request, 'appauthentication').trim();
  return value.toLowerCase().startsWith('bearer ') ? value.slice(7).trim() : value;
}

/** A path parameter as text, or a 400. */
export function param(request: FastifyRequest, name: string, maxLength = 512): string {
  const params = request.params as Record<string, unknown>;
  const value = params?.[name];
  if (typeof value !== 'string' || value === '') throw badRequest(`Missing ${name}`);
  if (value.length > maxLength) throw badRequest(`${name} is too long`);
  return value;
}

export function query(request: FastifyRequest, name: string): string | undefined {
  const values = request.query as Record<string, unknown>;
  const value = values?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Escapes a text for an HTML page. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

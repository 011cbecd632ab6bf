// Request bodies: JSON (what the SDK sends), or form data with the SDK's `@jsonPayload` field.
import type { Context } from 'hono';
import { badRequest } from '../errors.js';

export type Body = Record<string, unknown>;

export async function readBody(c: Context): Promise<Body> {
  const type = c.req.header('content-type') ?? '';
  try {
    if (/multipart\/form-data|application\/x-www-form-urlencoded/i.test(type)) {
      const form = await c.req.parseBody();
      const out: Body = {};
      for (const [k, v] of Object.entries(form)) if (typeof v === 'string') out[k] = v;
      const json = form['@jsonPayload'];
      delete out['@jsonPayload'];
      if (typeof json === 'string') Object.assign(out, asObject(JSON.parse(json)));
      return out;
    }
    const text = await c.req.text();
    return text.trim() === '' ? {} : asObject(JSON.parse(text));
  } catch {
    throw badRequest('Failed to read the submitted data.');
  }
}

function asObject(v: unknown): Body {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
  return v as Body;
}

/** A text member; numbers are taken as their text like the reference server does. */
export function text(body: Body, key: string): string | undefined {
  const v = body[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A boolean member, also from form text ("true"/"1"); undefined when absent or unreadable. */
export function flag(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0' || v === '') return false;
  return undefined;
}

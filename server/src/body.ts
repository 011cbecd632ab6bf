// Request bodies as PocketBase reads them: JSON, or multipart/urlencoded form data whose
// "@jsonPayload" field holds JSON (the SDK's batch and file uploads send that).
import type { Context } from 'hono';
import { badRequest } from './errors.js';

// Plain assignment of a "__proto__" key would swap the object's prototype.
const own = (o: Record<string, unknown>, k: string, v: unknown) =>
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });

const unreadable = () => badRequest('Failed to read the submitted data.');

export async function readBody(c: Context): Promise<Record<string, unknown>> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (
    type.startsWith('multipart/form-data') ||
    type.startsWith('application/x-www-form-urlencoded')
  ) {
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      throw unreadable();
    }
    const out: Record<string, unknown> = {};
    for (const [key, value] of form.entries()) {
      if (typeof value !== 'string') continue; // no file fields here
      if (key === '@jsonPayload') {
        let payload: unknown;
        try {
          payload = JSON.parse(value);
        } catch {
          throw unreadable();
        }
        if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw unreadable();
        for (const [k, v] of Object.entries(payload)) own(out, k, v);
      } else own(out, key, value);
    }
    return out;
  }
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw unreadable();
  return value as Record<string, unknown>;
}

// Request bodies as PocketBase reads them, for every route: JSON, or multipart/urlencoded form
// data whose "@jsonPayload" field holds JSON (the SDK's batch and file uploads send that).
import type { Context } from 'hono';
import { badRequest } from './errors.js';

export type Body = Record<string, unknown>;

// A "__proto__" key assigned onto an object swaps its prototype; "constructor" and "prototype"
// shadow what later code may reach through. No field is named so: these keys are dropped.
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

const unreadable = () => badRequest('Failed to read the submitted data.');

function put(out: Body, key: string, value: unknown): void {
  if (!UNSAFE.has(key)) out[key] = value;
}

function parseObject(text: string): Body {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw unreadable();
  return value as Body;
}

/** The body's top-level members; nested values are data and are kept as sent. */
export async function readBody(c: Context): Promise<Body> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  const out: Body = {};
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
    const payloads: Body[] = [];
    for (const [key, value] of form.entries()) {
      if (typeof value !== 'string') continue; // no file fields here
      if (key === '@jsonPayload') payloads.push(parseObject(value));
      else put(out, key, value);
    }
    // The JSON payload carries the typed values; it wins over a form field of the same name.
    for (const payload of payloads) for (const [k, v] of Object.entries(payload)) put(out, k, v);
    return out;
  }
  const text = await c.req.text();
  if (text.trim() === '') return out;
  for (const [k, v] of Object.entries(parseObject(text))) put(out, k, v);
  return out;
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

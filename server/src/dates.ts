// PocketBase's date text: UTC "YYYY-MM-DD HH:MM:SS.mmmZ", which orders like the time it names.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function pbDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.` +
    `${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

// Date and time, "T" or a blank between, optional fraction, optional zone.
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds of a date text in PocketBase's or ISO form (no zone means UTC); null if not one. */
export function parseDateText(text: string): number | null {
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const [, y, mo, da, h = '00', mi = '00', s = '00', frac = '', zone = 'Z'] = m;
  const ms = frac ? Math.floor(Number(`0${frac}`) * 1000) : 0;
  const iso = `${y}-${mo}-${da}T${h}:${mi}:${s}.${pad(ms, 3)}${zone.toUpperCase() === 'Z' ? 'Z' : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone}`;
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return null;
  // Date.parse rolls 31 February over to March; refuse dates that do not exist.
  const back = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(da)));
  if (back.getUTCMonth() !== Number(mo) - 1 || back.getUTCDate() !== Number(da)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return t;
}

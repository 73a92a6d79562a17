// The Range header of a media request. Only a single "bytes=" range is served; anything else is
// answered with the whole file, which RFC 7233 allows (the studio page never asks for more).

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; start: number; end: number };

const RANGE_RE = /^bytes=(\d*)-(\d*)$/;
const WHOLE: RangeAnswer = { kind: 'whole' };

/** `start` and `end` are inclusive byte offsets within a file of `size` bytes. */
export function parseRange(header: string | undefined | null, size: number): RangeAnswer {
  if (typeof header !== 'string' || size <= 0) return WHOLE;
  const m = RANGE_RE.exec(header.trim());
  if (!m) return WHOLE;
  const first = m[1] ?? '';
  const second = m[2] ?? '';
  if (first === '' && second === '') return WHOLE;
  const a = first === '' ? undefined : Number(first);
  const b = second === '' ? undefined : Number(second);
  if ((a !== undefined && a > Number.MAX_SAFE_INTEGER) || (b !== undefined && b > Number.MAX_SAFE_INTEGER)) return WHOLE;
  if (a === undefined) {
    // Suffix form: the last N bytes.
    const n = b ?? 0;
    if (n <= 0) return WHOLE;
    return n >= size ? { kind: 'range', start: 0, end: size - 1 } : { kind: 'range', start: size - n, end: size - 1 };
  }
  const end = b ?? size - 1;
  if (a >= size) return { kind: 'unsatisfiable' };
  if (end < a) return WHOLE;
  return { kind: 'range', start: a, end: Math.min(end, size - 1) };
}

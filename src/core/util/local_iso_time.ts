// File names carry the local time in ISO 8601 form, without a zone.

/** Local time as ISO 8601 without a zone, with microseconds: 2021-05-06T09:03:12.345000. */
export function localIsoTime(ms: number): string {
  const t = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const micros = String(t.getMilliseconds() * 1000).padStart(6, '0');
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}` +
    `T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${micros}`
  );
}

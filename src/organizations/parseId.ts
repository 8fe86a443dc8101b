/** An id kept as text (storage, screens) read back as an integer; null when it is none. */
export function parseId(text: string | null | undefined): number | null {
  const id = text === null || text === undefined ? Number.NaN : Number.parseInt(text, 10);
  return Number.isNaN(id) ? null : id;
}

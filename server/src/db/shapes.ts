/**
 * Lists bound into one statement (an IN list, the rows of an insert) change its text with their
 * length, and every text is compiled and kept on its own by the connection's statement cache. A
 * query whose lists can have any length up to hundreds would compile anew at almost every call and
 * push the other queries out of the cache; bound in powers of two, it has a handful of texts.
 */

/** The list padded to the next power of two with its last item (the same answer for an IN list). */
export function paddedList<T>(items: T[]): T[] {
  if (items.length <= 1) return items;
  let size = 1;
  while (size < items.length) size *= 2;
  return size === items.length ? items : [...items, ...Array<T>(size - items.length).fill(items[items.length - 1])];
}

/** The items in order, in pieces whose lengths are powers of two (largest first). */
export function powerOfTwoPieces<T>(items: T[]): T[][] {
  const pieces: T[][] = [];
  let start = 0;
  while (start < items.length) {
    let size = 1;
    while (size * 2 <= items.length - start) size *= 2;
    pieces.push(items.slice(start, start + size));
    start += size;
  }
  return pieces;
}

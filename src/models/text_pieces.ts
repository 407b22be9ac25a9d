/**
 * `text` cut into consecutive pieces of at most `size` UTF-16 units (at least one each), never
 * between the two halves of a surrogate pair; joined, they give `text` back. An empty text is one
 * empty piece.
 */
export function textPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  do {
    let end = Math.min(text.length, start + Math.max(1, size));
    const last = text.charCodeAt(end - 1);
    // A high surrogate at the cut would be parted from its low half.
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(start, end));
    start = end;
  } while (start < text.length);
  return pieces;
}

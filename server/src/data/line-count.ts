// How many lines a piece of an export ends, for the progress of one whose lines are not parsed.
export function newlines(piece: string | Buffer): number {
  let count = 0;
  if (typeof piece === 'string') {
    for (let at = piece.indexOf('\n'); at !== -1; at = piece.indexOf('\n', at + 1)) count++;
  } else {
    for (let at = piece.indexOf(0x0a); at !== -1; at = piece.indexOf(0x0a, at + 1)) count++;
  }
  return count;
}

// The shortened forms of addresses, hashes and ids that rows and cards show: the text itself
// when it is at most `keepUpTo` characters, else its first `head` and last `tail` characters
// around an ellipsis. Each screen keeps its own lengths.
export function middleEllipsis(text: string, keepUpTo: number, head: number, tail: number): string {
  return text.length <= keepUpTo ? text : `${text.slice(0, head)}…${text.slice(-tail)}`;
}

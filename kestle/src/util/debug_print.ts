/**
 * The store's only console output: a plain line, without marker or tag. Kept in one place so that tests can watch it
 * and so that nothing else in the store writes to the console.
 */
export function debugPrint(line: string): void {
  console.log(line);
}

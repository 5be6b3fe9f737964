/** The value given to a benchmark's option, as `--runs 5` or `--runs=5`. */
export function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  return args.find((arg) => arg.startsWith(name + '='))?.slice(name.length + 1);
}

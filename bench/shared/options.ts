/** Reading a benchmark's command-line options: `--name value`. */

/** The value after `--name`, or `fallback` when the option is not given; an option without a value is refused. */
export function option(args: readonly string[], name: string, fallback: string): string {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`--${name} needs a value`);
  return value;
}

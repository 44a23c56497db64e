const DISPLAY_VALUE = /^[A-Za-z0-9][A-Za-z0-9.+_-]{0,95}$/;

/**
 * A value the host passed on the page's command line as "--ostrel-<name>=<value>". The last such
 * argument decides: when it is invalid there is no value, even if an earlier one was valid.
 */
export function displayArgument(argv: readonly string[], name: string): string | undefined {
  const prefix = `--ostrel-${name}=`;
  let value: string | undefined;
  for (const argument of argv) if (argument.startsWith(prefix)) value = argument.slice(prefix.length);
  return value !== undefined && DISPLAY_VALUE.test(value) ? value : undefined;
}

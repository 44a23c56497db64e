/**
 * The writer side of the kill tests (`kill-harness.ts`): says "ready", then rewrites for ever, saying
 * "wrote" after the first write, until it is killed. A failed write ends the process with status 3.
 */
export async function rewriteUntilKilled(write: (index: number) => Promise<void> | void, first: number): Promise<never> {
  process.stdout.write('ready\n');
  try {
    for (let index = first; ; index += 1) {
      await write(index);
      if (index === first) process.stdout.write('wrote\n');
    }
  } catch (error) {
    process.stderr.write(`write failed: ${(error as Error).message}\n`);
    process.exit(3);
  }
}

// A stand-in Hermes for `npm start -- --fixture-agents`: enough of the tool's command line for the
// host to find it (`--version`, `chat --help`) and to run a task (`chat --query-file - … --format
// stream-json`), answering with the prompt's current user message so a round trip through the host
// and the development service is plain to see. It reads and writes nothing else.
const args = process.argv.slice(2);
const help = 'Usage: hermes chat [--query-file F] [--oneshot] [--format F] [--toolsets T] [--safe-mode] [--model M] [--image P]';

async function standardInput() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

if (args[0] === '--version') {
  process.stdout.write('Hermes Agent 0.9.2 (Ostrel development fixture)\n');
} else if (args[0] === 'chat' && args[1] === '--help') {
  process.stdout.write(`${help}\n`);
} else if (args[0] === 'chat' && args[1] === '--query-file' && args[2] === '-') {
  const prompt = await standardInput();
  const marker = 'Current user message:\n';
  const at = prompt.lastIndexOf(marker);
  const message = (at < 0 ? prompt : prompt.slice(at + marker.length)).trim();
  const text = `Fixture Hermes received: ${message}`;
  process.stdout.write(`${JSON.stringify({ type: 'delta', text })}\n`);
  process.stdout.write(`${JSON.stringify({ type: 'result', exit_code: 0, text })}\n`);
} else {
  process.stderr.write(`hermes (development fixture): unsupported arguments: ${args.join(' ')}\n`);
  process.exitCode = 2;
}

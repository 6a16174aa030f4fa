// `npm run backend -- [--port <n>] [--memory | --data <folder>] [--static <folder>] [--allow-redirect <url>]`
// Prints one line of JSON on stdout once ready; every log goes to stderr.
import { resolve } from 'node:path';
import { startBackend, type BackendOptions } from './backend.ts';
import { errorText } from './http-util.ts';

export interface CliOptions extends BackendOptions {
  memory: boolean;
}

export function parseArgs(argv: string[], defaults: { port: number } = { port: 54321 }): CliOptions {
  const redirectAllow: string[] = [];
  const out: CliOptions = { port: defaults.port, memory: false, redirectAllow };
  // Kept apart from out.dataDir until the loop ends, so the clash with --memory is found in
  // whichever order the two are given.
  let data: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? '';
    // Advances the loop's own index, so the value isn't read again as an option. A following
    // option is refused as a value: "--port --memory" fails instead of swallowing --memory.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port must be a whole number from 0 to 65535');
      out.port = n;
    } else if (a === '--memory') out.memory = true;
    else if (a === '--data') data = value();
    else if (a === '--static') out.staticDir = resolve(value());
    else if (a === '--allow-redirect') redirectAllow.push(value());
    else throw new Error(`unknown option ${a}`);
  }
  if (out.memory && data) throw new Error('--memory and --data exclude each other');
  if (!out.memory) out.dataDir = resolve(data ?? '.data');
  // Adds to the addresses from the flags instead of replacing them. Blank entries are dropped: "a,
  // ,b" adds a and b.
  const env = process.env.KORVANZI_REDIRECT_ALLOW;
  if (env)
    redirectAllow.push(
      ...env
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    );
  return out;
}

// Everything the server logs is diagnostics: keep stdout for the one ready line.
export function logsToStderr(): void {
  console.log = console.error;
  console.info = console.error;
  console.debug = console.error;
}

async function main(): Promise<void> {
  // Comes before startBackend, so that startup logs can't precede the ready line on stdout.
  logsToStderr();
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`backend: ${errorText(err)}`);
    // Status 2 marks bad options; a failed start ends with 1 below.
    process.exit(2);
  }
  const backend = await startBackend(options);
  // Printed only once the server listens, so with --port 0 the url already holds the port that was
  // picked.
  process.stdout.write(JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey }) + '\n');
  console.error(`backend: listening on ${backend.url} (${options.memory ? 'in memory' : `data in ${options.dataDir}`})`);
  // Exits even if closing fails. Registered with once, so a repeat of the same signal meets the
  // default action and ends a shutdown that hangs.
  const stop = () => {
    void backend.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when run as the main script; the tests import parseArgs without starting a server.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error('backend:', err);
    process.exit(1);
  });
}

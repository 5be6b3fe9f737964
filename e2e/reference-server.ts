import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

// The same helper as `npm start`'s; Playwright's CommonJS output loads it with require(), which
// Node runs on an ES module from 20.19 on (the engines floor).
export { freePort } from '../scripts/free-port.mjs';

export const repoRoot = join(__dirname, '..');

/** Production build of the app for the given server, into its own folder. */
/** `ngArgs` go to `ng build` as they are (the benchmarks ask for `--stats-json`). */
export async function buildApp(
  serverUrl: string,
  outputPath: string,
  ngArgs: string[] = [],
): Promise<string> {
  const output: string[] = [];
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'scripts', 'build-app.mjs'), '--output-path', outputPath, ...ngArgs],
    {
      cwd: repoRoot,
      env: { ...process.env, QUORVANE_SERVER_URL: serverUrl, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const code = await exited(child);
  if (code !== 0)
    throw new Error(`app build failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  return join(outputPath, 'browser');
}

export interface RunningServer {
  url: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  port: number;
  dataDir: string;
  webRoot: string;
  env?: Record<string, string>;
  /** Echo the server's output as it comes. */
  echo?: boolean;
  startTimeoutMs?: number;
}

/** Starts the reference server and resolves once it prints its address. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const tsx = join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      UV_THREADPOOL_SIZE: '8',
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port),
      DATA_DIR: options.dataDir,
      WEB_ROOT: options.webRoot,
      TZ: 'Europe/Madrid',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stopped = exited(child);
  // Never outlive the run that started it, whichever way that run ends.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void stopped.then(() => process.off('exit', killOnExit));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start in time:\n${output.slice(-4000)}`)),
      options.startTimeoutMs ?? 60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (options.echo) process.stdout.write(chunk);
      const found = /listening on (https?:\/\/[^\s]+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void stopped.then((code) => {
      clearTimeout(timer);
      reject(
        new Error(`the server stopped (exit ${code}) before listening:\n${output.slice(-4000)}`),
      );
    });
  });
  return {
    url,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await stopped;
      clearTimeout(timer);
    },
  };
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

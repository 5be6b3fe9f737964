import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, freePort, repoRoot, startServer } from '../e2e/reference-server';

/** The app built for a reference server of its own, on a fresh data folder. */
export interface BenchApp {
  url: string;
  dataDir: string;
  /** Where the benchmark leaves its build, figures and traces: bench/out. */
  outDir: string;
  /** Stops the server and removes its data folder. */
  stop: () => Promise<void>;
}

export async function startBenchApp(name: string, env: Record<string, string>): Promise<BenchApp> {
  const outDir = join(repoRoot, 'bench', 'out');
  await mkdir(outDir, { recursive: true });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  console.log('Building the app');
  const webRoot = await buildApp(url, join(outDir, name));
  const dataDir = await mkdtemp(join(tmpdir(), `quorvane-bench-${name}-`));
  const server = await startServer({ port, dataDir, webRoot, env });
  return {
    url,
    dataDir,
    outDir,
    stop: async () => {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

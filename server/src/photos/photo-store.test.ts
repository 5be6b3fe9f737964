/*
 * Tests the sweep of leftover photo files twice: directly on a store with one planted file, then
 * end to end with a real server process killed while it writes a report's photos. The second test
 * prepares rows through an app in this process, runs the server over the same data folder, and
 * opens the database itself after each kill. These users of the folder take turns: each is closed,
 * or has exited, before the next one opens it. Both tests judge by comparing the names in the
 * folder with the names that should be there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { onTestFinished, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/database';
import { Builders } from '../testing/builders';
import { basic, dataUrl, PNG_BYTES, testApp } from '../testing/test-app';
import { readSettings } from '../settings';
import { encodePng } from './photo-data';

/**
 * The child's working directory, from which its relative `src/main.ts` is resolved.
 */
const SERVER_DIR = resolve(__dirname, '..', '..');
const MINUTE = 60_000;

/**
 * Sorted because `readdir` promises no order, while `toEqual` compares position by position.
 */
const fileNames = async (dir: string) => (await readdir(dir)).sort();

const rowNames = (app: Awaited<ReturnType<typeof buildApp>>) =>
  app.repos.db
    .prepare<[], { file_name: string }>('SELECT file_name FROM photos ORDER BY file_name')
    .all()
    .map((row) => row.file_name);

describe('the start-up sweep of photo files', () => {
  type Leftover = 'unnamed' | 'unnamed part' | 'named part' | 'not a photo file';
  it.each<[Leftover, number, string]>([
    ['unnamed', 10 * MINUTE, 'removed'],
    ['unnamed', MINUTE, 'kept'],
    ['unnamed part', 10 * MINUTE, 'removed'],
    ['unnamed part', MINUTE, 'kept'],
    ['named part', 10 * MINUTE, 'named'],
    ['not a photo file', 10 * MINUTE, 'kept'],
  ])('leaves a file %s and %d ms old %s', async (leftover, age, outcome) => {
    const { app, build } = await testApp();
    const kept = await build.photo(build.task(build.claim(), await build.technician()));
    // The same shape `save` gives: 32 hex digits and an extension. A name that failed `PHOTO_NAME`
    // would be skipped by the sweep, and the 'removed' cases could not pass.
    const name = `${randomBytes(16).toString('hex')}.png`;
    const entry = {
      unnamed: name,
      'unnamed part': `${name}.part`,
      'named part': `${name}.part`,
      'not a photo file': 'notes.txt',
    }[leftover];
    const path = join(app.photoStore.dir, entry);
    await writeFile(path, PNG_BYTES);
    // The sweep takes a file's age from its modification time, so a file just written has to be
    // back-dated. Against the limit of 300,000 ms, 600,000 is old enough to remove and 60,000 is
    // not.
    const when = new Date(Date.now() - age);
    await utimes(path, when, when);
    // Plays the part of the rows. The sweep strips `.part` before asking, so the bare name is
    // compared even when the file on disk has the suffix.
    const named = (fileName: string) =>
      fileName === kept.file_name || (leftover === 'named part' && fileName === name);

    await app.photoStore.sweep(named, 5 * MINUTE);

    const expected = {
      removed: [kept.file_name],
      kept: [kept.file_name, entry],
      named: [kept.file_name, name],
    }[outcome];
    expect(await fileNames(app.photoStore.dir)).toEqual(expected?.sort());
  });
});

describe('a server killed during a report', () => {
  it('leaves no photo file that no row names once restarted', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-kill-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const env = {
      DATA_DIR: dataDir,
      SCRYPT_LOG_N: '10',
      LOG: 'off',
      TZ: 'Europe/Madrid',
      WEB_ROOT: join(dataDir, 'no-app'),
      PHOTO_SWEEP_AGE_SECONDS: '0',
    };
    // The apps in this process and the child get the same values, so they work on one data folder.
    // The sweep age of 0 lets files only seconds old count as leftovers.
    const settings = readSettings(env);
    const photosDir = join(dataDir, 'photos');

    // The rows first, through an app of our own that is closed before the server starts.
    const setUp = await buildApp(settings, { seedWhenEmpty: false });
    const build = new Builders(setUp.repos, setUp.photoStore, settings.scryptLogN);
    const me = await build.technician();
    const claim = build.claim();
    const kept = await build.photo(build.task(claim, me));
    // A removed photo whose file was never deleted.
    const removed = await build.photo(build.task(claim, me));
    // Only the row goes. The file stays under its final name, a different leftover from the
    // `.part` files a kill can leave.
    setUp.repos.photos.delete(removed.id);
    // One task for each attempt: the check for stored photos goes by task, so a task whose report
    // got through is of no further use.
    const tasks = [build.task(claim, me), build.task(claim, me), build.task(claim, me)];
    await setUp.close();

    // The kill must land while the report's files are being written; should the whole report
    // have been stored first, nothing was in flight, so the next task is reported instead.
    let interrupted = false;
    for (const task of tasks) {
      const server = await startServer(env);
      const newFiles = await reportAndKill(server, me, task.nid, photosDir);
      const db = openDatabase(dataDir);
      const stored = db.prepare('SELECT 1 FROM photos WHERE task_nid = ?').get(task.nid);
      db.close();
      // New files show that writing had begun, and the absence of a row shows that the commit had
      // not happened. Only both together are an interrupted report.
      if (newFiles.length > 0 && !stored) {
        interrupted = true;
        break;
      }
    }
    // Without this the test could pass with no report ever having been cut short.
    expect(interrupted).toBe(true);

    const restarted = await buildApp(settings, { seedWhenEmpty: false });
    try {
      const files = await fileNames(photosDir);
      // Equality works both ways: no file without a row, and no row without its file.
      expect(files).toEqual(rowNames(restarted));
      expect(files).toContain(kept.file_name);
      expect(files).not.toContain(removed.file_name);
    } finally {
      await restarted.close();
    }
  }, 60_000);
});

interface Server {
  child: ChildProcess;
  base: string;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  // Node loads the TypeScript through `tsx` in this same process, so a SIGKILL to the child hits
  // the server itself and not a wrapper around it. Port 0 lets the system pick a free port, which
  // is then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  let output = '';
  const base = await new Promise<string>((resolveBase, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) resolveBase(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Fails the start with the output so far. Once the address was found the promise is settled,
    // so the later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
  return { child, base };
}

/** Sends a report of many photos and kills the server at its first photo file: the new files. */
async function reportAndKill(
  { child, base }: Server,
  technician: { username: string; password: string },
  nid: number,
  photosDir: string,
): Promise<string[]> {
  const authorization = basic(technician.username, technician.password);
  const signedIn = (await (
    await fetch(`${base}/api/login-token`, { headers: { authorization } })
  ).json()) as { uid: number; '0': { access_token: string } };
  const before = new Set(await readdir(photosDir));
  // Listened for before anything can kill the child; an exit that came earlier than the listener
  // would leave the wait below hanging.
  const exited = new Promise((done) => child.once('exit', done));
  // `save` creates the `.part` file before any row is committed, so the first unknown name appears
  // while the report is still in flight.
  const watcher = watch(photosDir, (_event, name) => {
    if (name && !before.has(name)) child.kill('SIGKILL');
  });
  try {
    // Fifty images, each coloured by its index, give the server many files to write and so leave
    // time for the kill to land between them.
    const photos = Array.from({ length: 50 }, (_, n) => ({
      type: 'base64',
      value: dataUrl(
        'image/png',
        encodePng(200, 150, (x, y) => [(x * n) % 256, (y * 7) % 256, n]),
      ),
    }));
    await fetch(`${base}/api_v2/update_tasques`, {
      method: 'PATCH',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({
        field_tasques_status: 'no_complete',
        field_tasques_imatge_update: photos,
        uid: signedIn.uid,
        token: signedIn['0'].access_token,
        nid,
      }),
    }).catch(() => undefined);
    // Covers a run in which the watcher never fired, so that the exit still comes. A second kill
    // of a dead process does no harm.
    child.kill('SIGKILL');
    await exited;
  } finally {
    watcher.close();
  }
  // Read after the exit, when the server can add nothing more. Names come as they are on disk,
  // `.part` included.
  return (await readdir(photosDir)).filter((name) => !before.has(name));
}

/*
 * Checks the claiming of a data folder with real processes: a holder that still runs must block
 * the claim, while one that has ended, or a lock file that does not parse, must give way. Each
 * test works in its own temporary folder, and where an earlier claimer is needed the lock file is
 * written by hand. The running holder has to be a child process, because a lock naming the test's
 * own pid does not block it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { claimDataFolder, LOCK_FILE } from './dataFolderLock';

let dataDir: string;
let other: ChildProcess | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirror-data-lock-'));
});

afterEach(async () => {
  // Otherwise the sleeper could outlive the test by up to 30 s.
  other?.kill('SIGKILL');
  other = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** A process that runs until the test ends it, and one that has ended. */
async function livePid(): Promise<number> {
  other = spawn('sleep', ['30'], { stdio: 'ignore' });
  await new Promise((resolve) => other!.once('spawn', resolve));
  return other.pid!;
}

async function endedPid(): Promise<number> {
  const child = spawn('true', { stdio: 'ignore' });
  // Once "exit" fires the child has been reaped, so a signal 0 to its pid finds no process.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

test('a folder another running process claimed is refused in one line naming that process', async () => {
  const pid = await livePid();
  await writeFile(join(dataDir, LOCK_FILE), JSON.stringify({ pid, command: 'npm start' }));
  const claim = claimDataFolder(dataDir, 'npm start');
  expect(claim).toMatchObject({ kind: 'in-use', holder: { pid, command: 'npm start' } });
  // Only narrows the union for TypeScript; the expectation above has already failed for another
  // kind.
  if (claim.kind !== 'in-use') return;
  expect(claim.line).toBe(
    `the data folder ${dataDir} is in use by process ${pid} (npm start):` +
      ' stop it, or start with another --data',
  );
  expect(claim.line).not.toContain('\n');
});

test.each([
  [
    'a process that has ended',
    async () => JSON.stringify({ pid: await endedPid(), command: 'npm start' }),
  ],
  ['a file a dying start left half-written', async () => '{"pid": 12'],
])('a claim left by %s is taken over, and released again', async (_case, leftOver) => {
  // The cut-off JSON makes readHolder return null, so the first attempt deletes the file and the
  // second creates its own.
  await writeFile(join(dataDir, LOCK_FILE), await leftOver());
  const claim = claimDataFolder(dataDir, 'npm start');
  expect(claim.kind).toBe('claimed');
  if (claim.kind !== 'claimed') return;
  claim.release();
  expect(await readdir(dataDir)).not.toContain(LOCK_FILE);
  // Free again for the next start.
  const again = claimDataFolder(dataDir, 'npm start');
  expect(again.kind).toBe('claimed');
  if (again.kind === 'claimed') again.release();
});

test('the folder is made when it does not exist yet', () => {
  const fresh = join(dataDir, 'new', 'sim');
  const claim = claimDataFolder(fresh, 'npm start');
  expect(claim.kind).toBe('claimed');
  if (claim.kind === 'claimed') claim.release();
});

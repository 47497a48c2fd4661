import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in a data folder that names the process using it. */
export const LOCK_FILE = 'in-use.json';

interface Holder {
  readonly pid: number;
  /** What the process is, for the person who finds the folder taken ("npm start"). */
  readonly command: string;
}

export type Claim =
  | { readonly kind: 'claimed'; release(): void }
  | { readonly kind: 'in-use'; readonly holder: Holder; readonly line: string };

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(path: string): Holder | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<Holder>;
    if (!Number.isInteger(value.pid) || typeof value.command !== 'string') return null;
    return { pid: value.pid!, command: value.command };
  } catch {
    return null;
  }
}

/**
 * Claims the data folder for this process, or says which running process has
 * it. A claim left by a process that has ended (killed, crashed) is taken over.
 */
export function claimDataFolder(dataDir: string, command: string): Claim {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  const mine: Holder = { pid: process.pid, command };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // "wx": only one of two starts at the same moment creates it.
      writeFileSync(path, JSON.stringify(mine), { flag: 'wx' });
      const release = () => {
        if (readHolder(path)?.pid === process.pid) rmSync(path, { force: true });
        process.off('exit', release);
      };
      process.on('exit', release);
      return { kind: 'claimed', release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readHolder(path);
    if (holder && holder.pid !== process.pid && isRunning(holder.pid)) {
      return {
        kind: 'in-use',
        holder,
        line:
          `the data folder ${dataDir} is in use by process ${holder.pid} (${holder.command}):` +
          ' stop it, or start with another --data',
      };
    }
    // Ended, or a file half-written by a start that died: stale.
    rmSync(path, { force: true });
  }
  throw new Error(`the data folder ${dataDir} could not be claimed`);
}

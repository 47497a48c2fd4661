import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/**
 * npm and npx run a command through `sh -c`, and dash (Debian's sh) neither
 * execs the command nor passes a signal on. A SIGTERM to npm therefore ends
 * only that shell; tsx and the server under it are handed to init and keep the
 * port. Nothing tells them, so the server watches the launchers above it
 * (npm, npx, `sh -c`, tsx) and stops when one of them lets go of its child.
 *
 * Linux only: it reads /proc. Where sh is bash (macOS), the shell execs the
 * command and signals reach tsx, which passes them on.
 */

interface ProcessEntry {
  readonly ppid: number;
  readonly argv: readonly string[];
}

/** A launcher and the process it started, which must stay its child. */
interface Link {
  readonly child: number;
  readonly parent: number;
}

const SHELLS = new Set(['sh', 'dash', 'bash', 'ash', 'zsh', 'ksh', 'mksh']);
/** npm names its process after the command ("npm run server", "npm exec tsx …"). */
const NPM_TITLE = /^np[mx](\s|$)/;
const NPM_SCRIPT = /(^|[\\/])(np[mx]|np[mx]-cli\.js)$/;
const TSX_SCRIPT = /(^|[\\/])tsx([\\/]dist[\\/]cli\.mjs)?$/;
/** Launchers rarely nest deeper than npm → sh → tsx; this bounds a walk through odd tables. */
const MAX_LINKS = 8;
const CHECK_EVERY_MS = 250;

function readProcess(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …", where the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return Number.isInteger(ppid) ? { ppid, argv } : undefined;
  } catch {
    return undefined;
  }
}

export function isLauncher(argv: readonly string[]): boolean {
  const [program = '', first = ''] = argv;
  if (SHELLS.has(basename(program)) && first === '-c') return true;
  if (NPM_TITLE.test(program)) return true;
  return /^node/.test(basename(program)) && (NPM_SCRIPT.test(first) || TSX_SCRIPT.test(first));
}

/** The links from this process up to the outermost launcher; whoever started that one is not watched. */
function launchLinks(pid: number): Link[] {
  const links: Link[] = [];
  let child = pid;
  let entry = readProcess(child);
  while (entry && links.length < MAX_LINKS) {
    const parent = readProcess(entry.ppid);
    if (!parent || !isLauncher(parent.argv)) break;
    links.push({ child, parent: entry.ppid });
    child = entry.ppid;
    entry = parent;
  }
  return links;
}

/**
 * Calls `onBroken` once when a launcher above this process ends or is ended
 * without ending its child. Returns a function that stops the watch.
 */
export function watchLaunchChain(onBroken: () => void, pid = process.pid): () => void {
  if (process.platform !== 'linux') return () => undefined;
  const links = launchLinks(pid);
  if (links.length === 0) return () => undefined;
  const timer = setInterval(() => {
    const broken = links.some((link) => readProcess(link.child)?.ppid !== link.parent);
    if (!broken) return;
    clearInterval(timer);
    onBroken();
  }, CHECK_EVERY_MS);
  // The watch alone must not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

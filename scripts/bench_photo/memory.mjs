// Renderer memory from /proc: peak resident size (VmHWM after a reset) above the size before.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';

/**
 * Reads each process's parent once, then collects this process's descendants and keeps those with
 * a renderer's command line.
 */
function rendererPids(rootPid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces or ')', so the split starts after the last ')': '7 (a b)
      // S 5 1' leaves 'S 5 1', whose index 1 is the parent, 5.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([rootPid]);
  // Repeated until a pass adds none, since a child can be listed before its parent.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!ours.has(pid) && ours.has(ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return [...ours].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false;
    }
  });
}

/**
 * Returns bytes, not kB; 0 when the field is absent.
 */
function kb(pid, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return match ? Number(match[1]) * 1024 : 0;
}

export function startMemory() {
  const pids = rendererPids(process.pid);
  const before = new Map();
  for (const pid of pids) {
    // Sets the peak back to the current size, so a later VmHWM covers only what follows.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    before.set(pid, kb(pid, 'VmRSS'));
  }
  return () => {
    let extra = 0;
    // Renderers started meanwhile count whole.
    for (const pid of rendererPids(process.pid)) {
      try {
        extra += Math.max(0, kb(pid, 'VmHWM') - (before.get(pid) ?? 0));
      } catch {
        // gone meanwhile
      }
    }
    return { extra, renderers: pids.length };
  };
}

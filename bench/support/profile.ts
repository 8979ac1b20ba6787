/**
 * Turns a V8 CPU profile into a ranking of functions by their own time. Parent links rebuilt from
 * the node tree let samples under the inspector be dropped, along with idle ones. The remaining
 * time is summed per readable label, then sorted and divided by the busy total.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: CallFrame; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
}

export interface Entry {
  /** Share of the busy time (idle left out) spent in the function itself. */
  share: number;
  name: string;
}

function label(frame: CallFrame, root: string): string {
  let where = frame.url.replace(/^file:\/\//, '');
  const modules = where.lastIndexOf('node_modules/');
  // Cutting at the last node_modules keeps the innermost package: a/node_modules/b/i.js becomes
  // b/i.js.
  if (modules >= 0) where = where.slice(modules + 'node_modules/'.length);
  else if (where.startsWith(root)) where = where.slice(root.length + 1);
  const name = frame.functionName || '(anonymous)';
  // The profile counts lines from 0, editors from 1.
  return where ? `${name} ${where}:${frame.lineNumber + 1}` : name;
}

/** The functions that took the most time themselves. */
export function topEntries(profile: CpuProfile, root: string, count = 10): Entry[] {
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  // The profiler's own start and stop run through the inspector: they are not the product's.
  const profilers = new Set<number>();
  for (const node of profile.nodes) {
    // Starts at the node itself, so the inspector's own frames are excluded too.
    for (let at: number | undefined = node.id; at !== undefined; at = parent.get(at)) {
      if (frames.get(at)?.url === 'node:inspector') {
        profilers.add(node.id);
        break;
      }
    }
  }
  const self = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const frame = frames.get(id);
    if (!frame || frame.functionName === '(idle)' || profilers.has(id)) return;
    const dt = profile.timeDeltas[i] ?? 0;
    busy += dt;
    // Nodes reached by different call paths share a label, so their times add up: 10 and 20 out of
    // 40 busy give 0.75.
    const key = label(frame, root);
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, time]) => ({ name, share: time / busy }));
}

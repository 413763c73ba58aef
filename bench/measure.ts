// Times a subject against a baseline in the same run, alternating them so that machine noise
// falls on both, and prints the ratio of medians with the spread of each.
import { performance } from 'node:perf_hooks';

export interface Sample {
  median: number;
  min: number;
  max: number;
}

function summarise(times: number[]): Sample {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

// Written straight to stdout, so that silencing the app's console lines keeps the report.
const print = (line: string) => void process.stdout.write(`${line}\n`);

const ms = (value: number) => `${value.toFixed(value < 1 ? 4 : 2)} ms`;
const spread = (s: Sample) => `median ${ms(s.median)} (min ${ms(s.min)}, max ${ms(s.max)})`;

export async function compare(
  title: string,
  runs: number,
  baseline: { name: string; run: () => unknown },
  subject: { name: string; run: () => unknown },
  goal: number,
): Promise<void> {
  const base: number[] = [];
  const ours: number[] = [];
  await baseline.run();
  await subject.run();
  for (let i = 0; i < runs; i++) {
    base.push(await time(baseline.run));
    ours.push(await time(subject.run));
  }
  const b = summarise(base);
  const o = summarise(ours);
  const ratio = o.median / b.median;
  print(`${title}`);
  print(`  baseline ${baseline.name}: ${spread(b)}`);
  print(`  ${subject.name}: ${spread(o)}`);
  print(`  ratio ${ratio.toFixed(2)}x (goal <= ${goal.toFixed(1)}x): ${ratio <= goal ? 'met' : 'NOT met'}`);
}

export async function absolute(title: string, runs: number, subject: () => unknown, goalMs: number): Promise<void> {
  const times: number[] = [];
  await subject();
  for (let i = 0; i < runs; i++) times.push(await time(subject));
  const s = summarise(times);
  print(`${title}`);
  print(`  ${spread(s)} (goal <= ${ms(goalMs)}): ${s.median <= goalMs ? 'met' : 'NOT met'}`);
}

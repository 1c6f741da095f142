// Brings the repositories named in sources.json onto a machine with internet, at their pinned
// commits, as the git directories assemble.ts reads (LEAF_MIRRORS_DIR/<owner>+<name>/repo):
//   LEAF_MIRRORS_DIR=/path/to/snapshots npm run fetch-data -w server [-- other-sources.json]
// A repository that already holds every commit it is pinned at is left alone, so a second run
// only fetches what changed. Only the pinned commits are fetched (depth 1), not the history.
// LEAF_GIT_BASE (default https://github.com/) is where <owner>/<name>.git is fetched from.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { z } from 'zod';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));

const pinned = z.object({
  id: z.string(),
  repo: z.string().regex(/^[\w.-]+\/[\w.-]+$/),
  commit: z.string().regex(/^[0-9a-f]{40}$/),
});
const sourcesFile = z.object({ sources: z.array(pinned) });
export type PinnedSource = z.infer<typeof pinned>;

/** One repository to bring in: every commit that some source pins it at. */
export interface FetchStep {
  repo: string;
  gitDir: string;
  url: string;
  commits: string[];
}

export type FetchResult =
  | { repo: string; status: 'skipped' }
  | { repo: string; status: 'fetched'; commits: number; seconds: number; packMiB: number }
  | { repo: string; status: 'failed'; error: string };

export function readSources(file: string): PinnedSource[] {
  return sourcesFile.parse(JSON.parse(readFileSync(file, 'utf8'))).sources;
}

/** The folder assemble.ts reads a repository from. */
export function mirrorDir(mirrors: string, repo: string): string {
  return join(mirrors, repo.replace('/', '+'), 'repo');
}

/** One step per repository, in the order the sources first name it; several sources may share one. */
export function planFetch(sources: PinnedSource[], mirrors: string, base: string): FetchStep[] {
  const steps = new Map<string, FetchStep>();
  for (const s of sources) {
    let step = steps.get(s.repo);
    if (!step) {
      step = { repo: s.repo, gitDir: mirrorDir(mirrors, s.repo), url: `${base.replace(/\/?$/, '/')}${s.repo}.git`, commits: [] };
      steps.set(s.repo, step);
    }
    if (!step.commits.includes(s.commit)) step.commits.push(s.commit);
  }
  return [...steps.values()];
}

// A failed fetch must never stop at a password prompt.
const gitEnv = () => ({ ...process.env, GIT_TERMINAL_PROMPT: '0' });

async function git(gitDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('git', ['--git-dir', gitDir, ...args], { env: gitEnv(), maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

async function hasCommit(gitDir: string, commit: string): Promise<boolean> {
  try {
    // The tree too: assemble lists the pinned commit's tree, not just its commit object.
    await git(gitDir, 'cat-file', '-e', `${commit}^{tree}`);
    return true;
  } catch {
    return false;
  }
}

/** The step's commits that its git directory does not hold yet (all of them when it is missing). */
export async function missingCommits(step: FetchStep): Promise<string[]> {
  if (!existsSync(step.gitDir)) return [...step.commits];
  const missing: string[] = [];
  for (const c of step.commits) if (!(await hasCommit(step.gitDir, c))) missing.push(c);
  return missing;
}

function lastLine(error: unknown): string {
  const e = error as { stderr?: string; message?: string };
  const text = (e.stderr || e.message || String(error)).trim();
  return text.split('\n').filter(Boolean).at(-1) ?? text;
}

async function fetchCommit(gitDir: string, url: string, commit: string): Promise<void> {
  try {
    await git(gitDir, 'fetch', '--quiet', '--no-tags', '--depth', '1', url, commit);
  } catch (byCommit) {
    // Some servers only hand out what a branch or tag names: take those, history and all.
    try {
      await git(gitDir, 'fetch', '--quiet', '--no-tags', url, '+refs/heads/*:refs/remotes/origin/*', '+refs/tags/*:refs/tags/*');
    } catch (all) {
      const first = lastLine(byCommit);
      const then = lastLine(all);
      throw new Error(`git fetch of ${url} failed: ${first}${then === first ? '' : `; fetching its branches: ${then}`}`, { cause: all });
    }
    if (!(await hasCommit(gitDir, commit))) {
      throw new Error(`commit ${commit} is not in ${url} (${lastLine(byCommit)})`, { cause: byCommit });
    }
  }
  // A ref of its own keeps the pinned commit safe from git gc.
  await git(gitDir, 'update-ref', `refs/pinned/${commit}`, commit);
}

async function packMiB(gitDir: string): Promise<number> {
  const kib = /size-pack: (\d+)/.exec(await git(gitDir, 'count-objects', '-v'))?.[1];
  return Math.round((Number(kib ?? 0) / 1024) * 10) / 10;
}

/** Brings one repository up to its pinned commits. A new repository is built beside its final place and moved in only when whole. */
export async function fetchStep(step: FetchStep): Promise<FetchResult> {
  const missing = await missingCommits(step);
  if (missing.length === 0) return { repo: step.repo, status: 'skipped' };
  const started = Date.now();
  const fresh = !existsSync(step.gitDir);
  const target = fresh ? `${step.gitDir}.part` : step.gitDir;
  try {
    if (fresh) {
      rmSync(target, { recursive: true, force: true });
      mkdirSync(dirname(target), { recursive: true });
      await run('git', ['init', '--quiet', '--bare', target], { env: gitEnv() });
    }
    for (const c of missing) await fetchCommit(target, step.url, c);
    if (fresh) renameSync(target, step.gitDir);
  } catch (error) {
    if (fresh) rmSync(target, { recursive: true, force: true });
    return { repo: step.repo, status: 'failed', error: error instanceof Error ? error.message : String(error) };
  }
  return {
    repo: step.repo,
    status: 'fetched',
    commits: missing.length,
    seconds: Math.round((Date.now() - started) / 100) / 10,
    packMiB: await packMiB(step.gitDir),
  };
}

export function describe(result: FetchResult): string {
  switch (result.status) {
    case 'skipped':
      return `${result.repo}: already there, skipped`;
    case 'fetched':
      return `${result.repo}: fetched ${result.commits} commit(s) in ${result.seconds} s, ${result.packMiB} MiB`;
    case 'failed':
      return `${result.repo}: FAILED: ${result.error}`;
  }
}

/** Fetches every step in turn, reporting each; one repository failing does not stop the others. */
export async function fetchAll(steps: FetchStep[], report: (line: string) => void): Promise<FetchResult[]> {
  const results: FetchResult[] = [];
  for (const [i, step] of steps.entries()) {
    report(`[${i + 1}/${steps.length}] ${step.repo} @ ${step.commits.map((c) => c.slice(0, 8)).join(', ')} …`);
    const result = await fetchStep(step);
    report(`[${i + 1}/${steps.length}] ${describe(result)}`);
    results.push(result);
  }
  return results;
}

async function main(): Promise<void> {
  const mirrors = process.env.LEAF_MIRRORS_DIR;
  if (!mirrors) throw new Error('Set LEAF_MIRRORS_DIR to the folder the <owner>+<name>/repo snapshots go into (the one assemble reads)');
  const file = resolve(process.argv[2] ?? join(here, 'sources.json'));
  const steps = planFetch(readSources(file), resolve(mirrors), process.env.LEAF_GIT_BASE ?? 'https://github.com/');
  const results = await fetchAll(steps, (line) => console.log(line));
  const failed = results.filter((r) => r.status === 'failed');
  const fetched = results.filter((r) => r.status === 'fetched').length;
  console.log(`${steps.length} repositories: ${fetched} fetched, ${steps.length - fetched - failed.length} already there, ${failed.length} failed`);
  if (failed.length > 0) process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

/*
 * Checks how pinned commits are planned and fetched with git, first as plain data and then against
 * real repositories in a temp folder. `beforeAll` builds two remotes and records their commit ids,
 * and the later cases pin ids from that list. Those cases mirror into folders of their own, m1 to
 * m4, so none finds what another has fetched. The last case starts the script as a child process
 * and judges it by exit status and output.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchAll, fetchStep, missingCommits, planFetch, type FetchStep } from '../training/fetch_data';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * A fake commit id of 40 characters: c(7) is forty sevens. The slice keeps that length when n has
 * more than one digit.
 */
const c = (n: number) => String(n).repeat(40).slice(0, 40);

describe('planFetch', () => {
  it('makes one step per repository with its distinct commits, at the folder assemble reads', () => {
    const steps = planFetch(
      [
        { id: 'corn-lab', repo: 'o/corn', commit: c(1) },
        { id: 'corn-web', repo: 'o/corn', commit: c(1) },
        { id: 'apple', repo: 'p/apple.set', commit: c(2) },
        { id: 'corn-new', repo: 'o/corn', commit: c(3) },
      ],
      '/m',
      'https://example.org',
    );
    // The two sources that pin c(1) share one entry, and c(3) joins the same step although another
    // repository stands between them in the input.
    expect(steps).toEqual([
      { repo: 'o/corn', gitDir: '/m/o+corn/repo', url: 'https://example.org/o/corn.git', commits: [c(1), c(3)] },
      { repo: 'p/apple.set', gitDir: '/m/p+apple.set/repo', url: 'https://example.org/p/apple.set.git', commits: [c(2)] },
    ]);
  });
});

// Real git against repositories in a temp folder, fetched over file:// as over the network.
describe('fetching from local repositories', () => {
  let root: string;
  let base: string;
  const commits: string[] = [];
  // The identity is passed on the command line, so committing works on a machine with no git user
  // set up. Trimming drops the newline after `rev-parse`, which would otherwise end up in the
  // commit id.
  const gitIn = (dir: string, ...args: string[]) =>
    execFileSync('git', ['-C', dir, '-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { encoding: 'utf8' }).trim();
  const show = (gitDir: string, spec: string) => execFileSync('git', ['--git-dir', gitDir, 'show', spec], { encoding: 'utf8' });
  // The pins get ids s0, s1 and so on, so one repository pinned twice counts as two sources that
  // `planFetch` has to merge.
  const step = (mirrors: string, pins: Array<[string, string]>): FetchStep[] =>
    planFetch(pins.map(([repo, commit], i) => ({ id: `s${i}`, repo, commit })), mirrors, base);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'fetch-data-'));
    base = `file://${root}/remote/`;
    // The folder name ends in `.git` because a step's url is base, repo and `.git`. It is still an
    // ordinary repository with a work tree, so files can be written and committed in it.
    const leaves = join(root, 'remote/o/leaves.git');
    // This also creates the repository folder itself, which must exist before `git -C` can enter
    // it.
    mkdirSync(join(leaves, 'photos'), { recursive: true });
    gitIn(leaves, 'init', '-q');
    for (const text of ['first', 'second']) {
      writeFileSync(join(leaves, 'photos/a.jpg'), text);
      gitIn(leaves, 'add', '.');
      gitIn(leaves, 'commit', '-qm', text);
      commits.push(gitIn(leaves, 'rev-parse', 'HEAD'));
    }
    // A clone keeps the commit ids, so `commits[1]` exists in p/leaves too; the failure case below
    // relies on that.
    execFileSync('git', ['clone', '-q', leaves, join(root, 'remote/p/leaves.git')]);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('clones a pinned commit that is not the tip, then skips it; a newly pinned commit is fetched into the same folder', async () => {
    const mirrors = join(root, 'm1');
    const [first] = step(mirrors, [['o/leaves', commits[0]!]]);
    expect(await fetchStep(first!)).toMatchObject({ status: 'fetched', commits: 1 });
    expect(show(first!.gitDir, `${commits[0]}:photos/a.jpg`)).toBe('first');
    expect(await missingCommits(first!)).toEqual([]);
    expect(await fetchStep(first!)).toEqual({ repo: 'o/leaves', status: 'skipped' });

    // Same mirrors folder and repository, so the same `gitDir` as before. Only `commits[1]` is
    // missing there, hence a count of 1 and not 2.
    const [both] = step(mirrors, [['o/leaves', commits[0]!], ['o/leaves', commits[1]!]]);
    expect(await missingCommits(both!)).toEqual([commits[1]]);
    expect(await fetchStep(both!)).toMatchObject({ status: 'fetched', commits: 1 });
    expect(show(both!.gitDir, `${commits[1]}:photos/a.jpg`)).toBe('second');
  });

  it('falls back to fetching the branches when the server refuses a commit by its id', async () => {
    const [s] = step(join(root, 'm2'), [['o/leaves', commits[0]!]]);
    // Protocol v0 servers hand out only what a ref names.
    process.env.GIT_CONFIG_COUNT = '1';
    process.env.GIT_CONFIG_KEY_0 = 'protocol.version';
    process.env.GIT_CONFIG_VALUE_0 = '0';
    try {
      expect(await fetchStep(s!)).toMatchObject({ status: 'fetched' });
    } finally {
      // The variables belong to the whole process, so left in place they would reach the git
      // commands of the later cases.
      delete process.env.GIT_CONFIG_COUNT;
      delete process.env.GIT_CONFIG_KEY_0;
      delete process.env.GIT_CONFIG_VALUE_0;
    }
    expect(show(s!.gitDir, `${commits[0]}:photos/a.jpg`)).toBe('first');
  });

  it('reports a failing repository, leaves no half-made folder and goes on with the rest', async () => {
    const mirrors = join(root, 'm3');
    // Four pins make three steps, since both p/leaves pins merge. The unknown c(7) fails that
    // whole step, although `commits[1]` can be found in the remote.
    const steps = step(mirrors, [['o/missing', commits[0]!], ['p/leaves', c(7)], ['p/leaves', commits[1]!], ['o/leaves', commits[1]!]]);
    const lines: string[] = [];
    const results = await fetchAll(steps, (l) => lines.push(l));
    expect(results.map((r) => r.status)).toEqual(['failed', 'failed', 'fetched']);
    expect(results[1]).toMatchObject({ error: expect.stringContaining(`commit ${c(7)} is not in`) });
    for (const dir of ['o+missing/repo', 'o+missing/repo.part', 'p+leaves/repo', 'p+leaves/repo.part']) {
      expect(existsSync(join(mirrors, dir))).toBe(false);
    }
    expect(lines.filter((l) => l.includes('FAILED'))).toHaveLength(2);
  });

  it('runs as a script: progress per repository, a second run fetches nothing, a clear error without LEAF_MIRRORS_DIR', () => {
    const sources = join(root, 'sources.json');
    writeFileSync(sources, JSON.stringify({ about: '', sources: [{ id: 'a', repo: 'o/leaves', commit: commits[1], kind: 'lab' }] }));
    // `spawnSync` returns a non-zero exit status instead of throwing, which the last check needs.
    // `env` is spread last, so it wins over inherited variables.
    const script = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'training/fetch_data.ts', sources], {
        cwd: serverDir,
        env: { ...process.env, LEAF_GIT_BASE: base, ...env },
        encoding: 'utf8',
      });
    const mirrors = join(root, 'm4');
    const first = script({ LEAF_MIRRORS_DIR: mirrors });
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/\[1\/1\] o\/leaves: fetched 1 commit\(s\)/);
    const second = script({ LEAF_MIRRORS_DIR: mirrors });
    expect(second.stdout).toMatch(/\[1\/1\] o\/leaves: already there, skipped\n1 repositories: 0 fetched, 1 already there, 0 failed/);

    const unset = script({ LEAF_MIRRORS_DIR: '' });
    expect(unset.status).toBe(1);
    expect(unset.stderr).toMatch(/Set LEAF_MIRRORS_DIR/);
  });
});

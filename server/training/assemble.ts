// Builds the training folder from the sources in sources.json, outside git:
//   LEAF_MIRRORS_DIR=/path/to/snapshots LEAF_DATA_DIR=/path/to/leaves npm run assemble -w server
// Each source is read straight from the object store of a local snapshot of its repository
// at the named commit. Pictures that near-heldout.mjs lists are deleted before the index is
// written, and the manifest committed next to this file records what the folder holds.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { z } from 'zod';
import { backdropColour, decodePhoto } from '../src/diagnosis/offline/leaf_features';
import { dataDir, hashSplit, type DataIndex, type DataItem } from './data';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');

const source = z.object({
  id: z.string().regex(/^[a-z0-9-]+$/),
  repo: z.string().regex(/^[\w.-]+\/[\w.-]+$/),
  commit: z.string().regex(/^[0-9a-f]{40}$/),
  licence: z.string().min(1),
  /** auto: lab when the photo's rim is one plain colour (a backdrop), field otherwise */
  kind: z.enum(['lab', 'field', 'none', 'outside', 'auto']),
  limit: z.number().int().positive().optional(),
  match: z.string().optional(),
  exclude: z.string().optional(),
  /** folder inside the repository → class */
  folders: z.record(z.string(), z.string()).optional(),
  /** file-name pattern → class, for sources whose files sit in one folder */
  files: z.record(z.string(), z.string()).optional(),
  /**
   * Classes from label files: `yolo` reads the first number of `<folder>/../labels/<name>.txt` for each
   * picture of the folders (a picture whose boxes disagree is left out); `csv` reads `image,label` rows.
   */
  labels: z
    .discriminatedUnion('format', [
      z.object({ format: z.literal('yolo'), folders: z.array(z.string()).min(1), classes: z.record(z.string(), z.string()) }),
      z.object({ format: z.literal('csv'), file: z.string(), folder: z.string(), classes: z.record(z.string(), z.string()) }),
    ])
    .optional(),
  /**
   * Which photos are kept back for validation, never trained on: `all`, `none` (a source whose classes
   * each come from one photo session, so a split of it would only measure the session), a pattern on
   * the path in the repository (a test folder), or by default a fixed fifth of the groups. Field
   * sources are also measured left out whole, whatever this says.
   */
  heldOut: z.string().optional(),
  /** largest picture taken, in bytes (the snapshots leave out files of 4 MiB and more) */
  maxBytes: z.number().int().positive().optional(),
});
const sourcesFile = z.object({ about: z.string(), sources: z.array(source) });
type Source = z.infer<typeof source>;

export const SOURCES_FILE = join(here, 'sources.json');
export const MANIFEST_FILE = join(here, 'manifest.json');

const IMAGE = /\.(jpe?g|png)$/i;

function stableKey(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/**
 * Photos of one leaf share a group, so that validation never sees a turned or mirrored copy of
 * a training photo: the group is the smallest 8×8 average hash over the picture's eight turns and
 * mirror images.
 */
async function groupOf(sourceId: string, data: Buffer): Promise<string> {
  const { data: g } = await sharp(data).greyscale().resize(8, 8, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  const mean = g.reduce((a, b) => a + b, 0) / 64;
  const at = (x: number, y: number) => g[y * 8 + x]!;
  const views: Array<(x: number, y: number) => number> = [
    (x, y) => at(x, y), (x, y) => at(7 - x, y), (x, y) => at(x, 7 - y), (x, y) => at(7 - x, 7 - y),
    (x, y) => at(y, x), (x, y) => at(7 - y, x), (x, y) => at(y, 7 - x), (x, y) => at(7 - y, 7 - x),
  ];
  let best = '';
  for (const view of views) {
    let bits = '';
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) bits += view(x, y) > mean ? '1' : '0';
    const hex = BigInt('0b' + bits).toString(16).padStart(16, '0');
    if (best === '' || hex < best) best = hex;
  }
  return `${sourceId}:${best}`;
}

interface Blob {
  sha: string;
  path: string;
  size: number;
}

function listTree(gitDir: string, commit: string, folder: string): Blob[] {
  const args = ['--git-dir', gitDir, 'ls-tree', '-r', '-l', '-z', commit];
  if (folder !== '') args.push('--', folder);
  const out = execFileSync('git', args, { maxBuffer: 256 * 1024 * 1024 }).toString('utf8');
  return out
    .split('\0')
    .filter(Boolean)
    .map((line) => {
      const [meta, path] = line.split('\t') as [string, string];
      const [, , sha, size] = meta.split(/ +/);
      return { sha: sha!, path, size: Number(size) };
    })
    .filter((b) => (folder === '' ? !b.path.includes('/') : posix.dirname(b.path) === folder));
}

function listBlobs(gitDir: string, commit: string, folder: string): Blob[] {
  return listTree(gitDir, commit, folder).filter((b) => IMAGE.test(b.path));
}

/** Reads many blobs through one `git cat-file --batch`. */
async function readBlobs(gitDir: string, shas: string[]): Promise<Map<string, Buffer>> {
  const result = new Map<string, Buffer>();
  if (shas.length === 0) return result;
  const child = spawn('git', ['--git-dir', gitDir, 'cat-file', '--batch'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((ok, fail) => child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`git cat-file exited ${code}`)))));
  child.stdin.end(shas.join('\n') + '\n');
  await done;
  const all = Buffer.concat(chunks);
  let at = 0;
  for (const sha of shas) {
    const nl = all.indexOf(10, at);
    const header = all.subarray(at, nl).toString();
    at = nl + 1;
    if (header.endsWith('missing')) continue;
    const size = Number(header.split(' ')[2]);
    result.set(sha, all.subarray(at, at + size));
    at += size + 1;
  }
  return result;
}

type Chosen = Blob & { cls: string };

async function labelsOf(src: Source, gitDir: string): Promise<Array<[Blob, string]>> {
  const labels = src.labels;
  if (!labels) return [];
  const found: Array<[Blob, string]> = [];
  if (labels.format === 'yolo') {
    for (const folder of labels.folders) {
      const pictures = listBlobs(gitDir, src.commit, folder);
      const labelFolder = posix.join(posix.dirname(folder), 'labels');
      const texts = listTree(gitDir, src.commit, labelFolder).filter((b) => b.path.endsWith('.txt'));
      const bodies = await readBlobs(gitDir, texts.map((t) => t.sha));
      const byStem = new Map(texts.map((t) => [posix.basename(t.path, '.txt'), bodies.get(t.sha)?.toString('utf8') ?? '']));
      for (const b of pictures) {
        const body = byStem.get(posix.basename(b.path).replace(/\.[^.]+$/, ''));
        if (!body) continue;
        const ids = new Set(body.split('\n').map((l) => l.trim().split(/\s+/)[0]).filter((v): v is string => !!v));
        if (ids.size !== 1) continue;
        const cls = labels.classes[[...ids][0]!];
        if (cls) found.push([b, cls]);
      }
    }
  } else {
    const csv = listTree(gitDir, src.commit, posix.dirname(labels.file) === '.' ? '' : posix.dirname(labels.file)).find((b) => b.path === labels.file);
    if (!csv) throw new Error(`${src.id}: no ${labels.file} at ${src.commit}`);
    const text = (await readBlobs(gitDir, [csv.sha])).get(csv.sha)!.toString('utf8');
    const byName = new Map(listBlobs(gitDir, src.commit, labels.folder).map((b) => [posix.basename(b.path), b]));
    for (const line of text.split('\n').slice(1)) {
      const [name, label] = line.trim().split(',');
      const b = name ? byName.get(name) : undefined;
      const cls = label !== undefined ? labels.classes[label] : undefined;
      if (b && cls) found.push([b, cls]);
    }
  }
  return found;
}

async function pick(src: Source, gitDir: string): Promise<Chosen[]> {
  const match = src.match ? new RegExp(src.match) : undefined;
  const exclude = src.exclude ? new RegExp(src.exclude) : undefined;
  const heldOut = src.heldOut && src.heldOut !== 'all' && src.heldOut !== 'none' ? new RegExp(src.heldOut) : undefined;
  const chosen: Chosen[] = [];
  // Kept-back and training photos are limited apart, so a limit never empties the validation side.
  const byClass = new Map<string, Chosen[]>();
  const add = (b: Blob, cls: string) => {
    const name = posix.basename(b.path);
    if (match && !match.test(name)) return;
    if (exclude && exclude.test(name)) return;
    if (b.size >= (src.maxBytes ?? 4 * 1024 * 1024)) return;
    const key = `${cls}${heldOut?.test(b.path) ? '#held' : ''}`;
    const list = byClass.get(key) ?? [];
    list.push({ ...b, cls });
    byClass.set(key, list);
  };
  for (const [folder, cls] of Object.entries(src.folders ?? {})) {
    for (const b of listBlobs(gitDir, src.commit, folder)) add(b, cls);
  }
  if (src.files) {
    const patterns = Object.entries(src.files).map(([p, cls]) => [new RegExp(p), cls] as const);
    for (const b of listBlobs(gitDir, src.commit, '')) {
      const hit = patterns.find(([p]) => p.test(posix.basename(b.path)));
      if (hit) add(b, hit[1]);
    }
  }
  for (const [b, cls] of await labelsOf(src, gitDir)) add(b, cls);
  for (const list of byClass.values()) {
    list.sort((a, b) => (stableKey(a.path) < stableKey(b.path) ? -1 : 1));
    chosen.push(...(src.limit ? list.slice(0, src.limit) : list));
  }
  return chosen;
}

/** The near-copy check: NEAR_HELDOUT_TOOL, by default shared/tools/near-heldout.mjs beside the repository. */
export function nearHeldoutTool(): string {
  const tool = resolve(process.env.NEAR_HELDOUT_TOOL ?? join(repoRoot, '../shared/tools/near-heldout.mjs'));
  if (!existsSync(tool)) {
    throw new Error(`No near-copy check at ${tool}: set NEAR_HELDOUT_TOOL to the path of near-heldout.mjs (training must not see near-copies of the kept-back photos)`);
  }
  return tool;
}

async function main(): Promise<void> {
  const mirrors = process.env.LEAF_MIRRORS_DIR;
  if (!mirrors) throw new Error('Set LEAF_MIRRORS_DIR to the folder holding <owner>+<name>/repo snapshots');
  const out = dataDir();
  const tool = nearHeldoutTool();
  const { sources } = sourcesFile.parse(JSON.parse(readFileSync(SOURCES_FILE, 'utf8')));
  // A fresh folder, except the caches of measured features, network embeddings and the near-copy check.
  mkdirSync(out, { recursive: true });
  for (const entry of readdirSync(out)) if (!/^\.(features|embedding|near)-/.test(entry)) rmSync(join(out, entry), { recursive: true, force: true });

  const items: DataItem[] = [];
  const blobOf = new Map<string, string>();
  const perSource: Record<string, { repo: string; commit: string; licence: string; kind: string; files: number }> = {};
  for (const src of sources) {
    const gitDir = join(mirrors, src.repo.replace('/', '+'), 'repo');
    if (!existsSync(gitDir)) throw new Error(`No snapshot of ${src.repo} at ${gitDir}`);
    try {
      execFileSync('git', ['--git-dir', gitDir, 'cat-file', '-e', `${src.commit}^{commit}`], { stdio: 'ignore' });
    } catch {
      throw new Error(`The snapshot of ${src.repo} at ${gitDir} has no commit ${src.commit}: fetch it again`);
    }
    const chosen = await pick(src, gitDir);
    const heldOut = src.heldOut === 'all' ? /(?:)/ : src.heldOut === 'none' ? /(?!)/ : src.heldOut ? new RegExp(src.heldOut) : undefined;
    const blobs = await readBlobs(gitDir, chosen.map((c) => c.sha));
    let written = 0;
    for (const c of chosen) {
      const data = blobs.get(c.sha);
      if (!data) continue;
      const name = posix.basename(c.path);
      const safe = name.replace(/[^\w.-]+/g, '_');
      const file = join(c.cls, `${src.id}__${stableKey(c.path).slice(0, 8)}_${safe}`);
      mkdirSync(join(out, c.cls), { recursive: true });
      writeFileSync(join(out, file), data);
      const kind = src.kind === 'auto' ? (backdropColour(await decodePhoto(data)) ? 'lab' : 'field') : src.kind;
      const group = await groupOf(src.id, data);
      const split = heldOut ? (heldOut.test(c.path) ? 'validation' : 'train') : hashSplit(group);
      items.push({ file, cls: c.cls, kind, source: src.id, group, split });
      blobOf.set(file, createHash('sha1').update(data).digest('hex'));
      written++;
    }
    perSource[src.id] = { repo: src.repo, commit: src.commit, licence: src.licence, kind: src.kind, files: written };
    console.log(`${src.id}: ${written} files`);
  }

  // Near-copies of the photos kept back for measuring the engine never reach training.
  // The check is slow (every picture against every kept-back hash): its verdict per picture content is
  // remembered for the same tool and list, and only pictures it has not judged are shown to it.
  // The key covers the list of kept-back hashes and the view code beside the tool as well as the tool.
  const toolFiles = [tool, ...['views.mjs', 'heldout.dhash'].map((f) => join(dirname(tool), f)).filter((f) => existsSync(f))];
  const toolKey = stableKey(toolFiles.map((f) => readFileSync(f, 'utf8')).join('\0')).slice(0, 12);
  const verdictFile = join(out, `.near-${toolKey}.json`);
  const verdicts: Record<string, boolean> = existsSync(verdictFile) ? JSON.parse(readFileSync(verdictFile, 'utf8')) : {};
  const unjudged = items.filter((i) => verdicts[blobOf.get(i.file)!] === undefined);
  const staging = join(out, '.unjudged');
  rmSync(staging, { recursive: true, force: true });
  for (const i of unjudged) {
    mkdirSync(dirname(join(staging, i.file)), { recursive: true });
    linkSync(join(out, i.file), join(staging, i.file));
  }
  const listing = unjudged.length === 0 ? '' : execFileSync(process.execPath, [tool, staging], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 }).toString('utf8');
  const listed = new Set(listing.split('\n').filter((l) => l.startsWith(staging)).map((l) => relative(staging, l)));
  for (const i of unjudged) verdicts[blobOf.get(i.file)!] = listed.has(i.file);
  rmSync(staging, { recursive: true, force: true });
  writeFileSync(verdictFile, JSON.stringify(verdicts));
  const dropped = new Set(items.filter((i) => verdicts[blobOf.get(i.file)!]).map((i) => i.file));
  for (const f of dropped) rmSync(join(out, f));
  const kept = items.filter((i) => !dropped.has(i.file)).sort((a, b) => (a.file < b.file ? -1 : 1));
  console.log(`${dropped.size} of ${items.length} pictures are near-copies of kept-back photos (${unjudged.length} checked now)`);

  const index: DataIndex = { items: kept };
  writeFileSync(join(out, 'index.json'), JSON.stringify(index));

  const perClass: Record<string, Record<string, number>> = {};
  for (const i of kept) {
    perClass[i.cls] ??= {};
    perClass[i.cls]![i.kind] = (perClass[i.cls]![i.kind] ?? 0) + 1;
  }
  const manifest = {
    about: 'What the assembled training folder holds; rebuilt by `npm run assemble -w server` from sources.json.',
    files: kept.length,
    listHash: stableKey(kept.map((i) => i.file).join('\n')),
    sources: perSource,
    classes: Object.fromEntries(Object.entries(perClass).sort()),
    droppedNearHeldout: [...dropped].sort(),
  };
  writeFileSync(MANIFEST_FILE, JSON.stringify(manifest, null, 2) + '\n');
  console.log(`${kept.length} files in ${out}; ${dropped.size} near-copies of kept-back photos dropped`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

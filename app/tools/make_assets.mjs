// Renders the app's pictures from the SVG sources in tools/art into public/assets and public/icons.
// Run from anywhere: node app/tools/make_assets.mjs
// The output is deterministic: same sources and same sharp build give byte-identical files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const toolsDir = path.dirname(fileURLToPath(import.meta.url));
const artDir = path.join(toolsDir, 'art');
const publicDir = path.join(toolsDir, '..', 'public');

// Sources share pieces through `<!-- include:parts/x.svg -->`; the renderer reads one self-contained document,
// so the pieces are pasted in before rendering.
function expandIncludes(text, fromDir, depth = 0) {
  if (depth > 4) throw new Error('include nesting too deep');
  return text.replace(/<!-- include:(\S+) -->/g, (_, rel) => {
    const file = path.join(fromDir, rel);
    return expandIncludes(fs.readFileSync(file, 'utf8'), path.dirname(file), depth + 1);
  });
}

export function loadSvg(name, width, height) {
  const text = expandIncludes(fs.readFileSync(path.join(artDir, name), 'utf8'), artDir);
  if (width === undefined) return text;
  // Sources carry only a viewBox; giving the root a pixel size makes the vector render sharp at that size.
  return text.replace(/<svg /, `<svg width="${width}" height="${height}" `);
}

const png = { compressionLevel: 9, adaptiveFiltering: true, effort: 10 };

const outputs = [
  { out: 'assets/logo_kavo.png', src: 'logo.svg', size: [512, 512], format: 'png' },
  { out: 'assets/veltrano.png', src: 'logo_light.svg', size: [360, 360], format: 'png' },
  { out: 'assets/veltrano_img.webp', src: 'veltrano_img.svg', size: [1200, 500], format: 'webp', quality: 84 },
  { out: 'assets/background.webp', src: 'background.svg', size: [1080, 1920], format: 'webp', quality: 88 },
  { out: 'assets/instruction_1.png', src: 'instruction_1.svg', size: [900, 1200], format: 'png' },
  { out: 'assets/instruction_2.png', src: 'instruction_2.svg', size: [900, 1200], format: 'png' },
  { out: 'assets/instruction_3.png', src: 'instruction_3.svg', size: [900, 1200], format: 'png' },
  { out: 'assets/instruction_4.png', src: 'instruction_4.svg', size: [900, 1200], format: 'png' },
  { out: 'icons/icon-192.png', src: 'icon.svg', size: [192, 192], format: 'png' },
  { out: 'icons/icon-512.png', src: 'icon.svg', size: [512, 512], format: 'png' },
  { out: 'icons/favicon-32.png', src: 'icon.svg', size: [32, 32], format: 'png' },
  // Launchers and iOS mask the icon themselves and show transparency as black, so these are opaque.
  { out: 'icons/maskable-512.png', src: 'icon_maskable.svg', size: [512, 512], format: 'png', opaque: true },
  { out: 'icons/apple-touch-icon.png', src: 'icon_maskable.svg', size: [180, 180], format: 'png', opaque: true },
  { out: 'icons/favicon.svg', src: 'icon.svg', format: 'svg' },
];

async function render({ out, src, size, format, quality, opaque }) {
  const target = path.join(publicDir, out);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (format === 'svg') {
    fs.writeFileSync(target, loadSvg(src));
    return;
  }
  let image = sharp(Buffer.from(loadSvg(src, size[0], size[1])));
  if (opaque) image = image.flatten({ background: '#2E7D32' });
  image = format === 'webp'
    ? image.webp({ quality, effort: 6, smartSubsample: true })
    : image.png(png);
  await image.toFile(target);
}

for (const item of outputs) {
  await render(item);
  const bytes = fs.statSync(path.join(publicDir, item.out)).size;
  console.log(`${item.out.padEnd(28)} ${(bytes / 1024).toFixed(1).padStart(7)} KB`);
}

// Renders our artwork: art/images/*.svg -> src/assets/images/*.png (the names the screens use) and
// art/covers/*.svg -> server/seed/covers/*.png (word book covers). Each picture is drawn at its viewBox
// size, which is three times its size on the design canvas, so it stays sharp on dense screens. The installed
// app's icons, art/icons/*.svg -> public/icons/<name>-<size>.png, are drawn at the sizes the manifest names.
// System fonts are not loaded: the pictures hold no text, and the output must not depend on the machine.
// A PNG whose bytes would not change is left alone, so running this twice changes nothing.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const jobs = [
  { from: 'art/images', to: 'src/assets/images' },
  { from: 'art/covers', to: 'server/seed/covers' },
  { from: 'art/icons', to: 'public/icons', sizes: [192, 512] },
];

const COVER_CODES = ['primary', 'junior', 'cet4', 'cet6', 'daily', 'travel', 'import'];

function viewBoxSize(svg, file) {
  const m = /viewBox="\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg);
  if (!m) throw new Error(`${file}: no viewBox starting at 0 0`);
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (!Number.isInteger(width) || !Number.isInteger(height)) throw new Error(`${file}: viewBox size must be whole pixels`);
  return { width, height };
}

function render(file, size) {
  const svg = readFileSync(file, 'utf8');
  // Text would silently vanish without fonts; letters are drawn as paths instead.
  if (/<text[\s>]/.test(svg)) throw new Error(`${file}: holds <text>; draw letters as paths`);
  const { width } = viewBoxSize(svg, file);
  try {
    const resvg = new Resvg(svg, {
      fitTo: { mode: 'width', value: size ?? width },
      font: { loadSystemFonts: false },
    });
    return resvg.render().asPng();
  } catch (err) {
    throw new Error(`${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const missing = COVER_CODES.filter((code) => !existsSync(join(root, 'art/covers', `${code}.svg`)));
if (missing.length) throw new Error(`missing covers: ${missing.join(', ')}`);

let written = 0;
let kept = 0;
for (const job of jobs) {
  const src = join(root, job.from);
  const out = join(root, job.to);
  mkdirSync(out, { recursive: true });
  const files = existsSync(src) ? readdirSync(src).filter((f) => f.endsWith('.svg')).sort() : [];
  for (const f of files) {
    for (const size of job.sizes ?? [undefined]) {
      const png = render(join(src, f), size);
      const name = size === undefined ? basename(f, '.svg') : `${basename(f, '.svg')}-${size}`;
      const target = join(out, `${name}.png`);
      if (existsSync(target) && readFileSync(target).equals(png)) {
        kept++;
        continue;
      }
      writeFileSync(target, png);
      written++;
    }
  }
}

console.log(`images: ${written} written, ${kept} unchanged`);

// Pictures the service hands out addresses for: word book covers and the avatar of a learner without one.
// A cover drawn for the book (server/seed/covers/<code>.png|.jpg|.webp|.svg) wins over the generated one.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { Config } from './config';
import type { Db } from './db';

const PALETTE = ['#006DB8', '#25CB81', '#FF8080', '#F5A623', '#7B61FF', '#00A3A3'];
const CACHE = 'public, max-age=3600';
/**
 * The order is the priority: a png is served even when an svg of the same book lies beside it.
 */
const COVER_FILES: [string, string][] = [
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['svg', 'image/svg+xml'],
];

function escapeXml(text: string): string {
  // One pass over the text, so the & of a reference just written is not escaped again: `<` becomes
  // `&#60;`.
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A 118 × 152 cover: the book's name in two lines on a colour of its own. */
export function coverSvg(name: string, colorIndex: number): string {
  // Wraps round the six colours: index 6 gives the first again. Math.abs keeps a negative index
  // inside the array.
  const color = PALETTE[Math.abs(colorIndex) % PALETTE.length];
  // Spreading splits by code point, so a character stored as a surrogate pair is not cut in half.
  const chars = [...name];
  const half = Math.ceil(chars.length / 2);
  // Seven characters make lines of four and three, at y 66 and 90; up to five stay on one line.
  const lines = chars.length > 5 ? [chars.slice(0, half).join(''), chars.slice(half).join('')] : [name];
  const text = lines
    .map((l, i) => `<text x="59" y="${66 + i * 24}" font-size="17" font-weight="600" fill="#fff" text-anchor="middle">${escapeXml(l)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="236" height="304" viewBox="0 0 118 152">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/>` +
    `<stop offset="1" stop-color="${color}" stop-opacity="0.7"/></linearGradient></defs>` +
    `<rect width="118" height="152" fill="url(#g)"/><rect x="10" y="10" width="98" height="132" fill="none" ` +
    `stroke="#fff" stroke-opacity="0.5"/>${text}` +
    `<text x="59" y="128" font-size="11" fill="#fff" fill-opacity="0.85" text-anchor="middle">Verbolin</text></svg>`
  );
}

const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
  '<rect width="120" height="120" fill="#E5F0F8"/><circle cx="60" cy="46" r="22" fill="#80B6DB"/>' +
  '<path d="M18 116c4-26 22-40 42-40s38 14 42 40z" fill="#80B6DB"/></svg>';

const svg = (body: string) =>
  new Response(body, { headers: { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': CACHE, 'X-Content-Type-Options': 'nosniff' } });

export function createMediaRoutes(config: Config, db: Db): Hono {
  const app = new Hono();
  app.get('/avatar.svg', () => svg(AVATAR_SVG));
  app.get('/cover/:file', async (c) => {
    const file = c.req.param('file');
    // No dot or slash can get into the name, so the path joined below stays inside the covers
    // folder.
    const m = /^([a-z0-9_]{1,32})\.svg$/.exec(file);
    if (!m) return c.text('Not Found', 404);
    const category = m[1];
    // Any failed read moves on to the next kind. The address ends in .svg whatever is found, so
    // the Content-Type must come from the file's own entry.
    for (const [ext, type] of COVER_FILES) {
      try {
        const bytes = await readFile(join(config.seedDir, 'covers', `${category}.${ext}`));
        return new Response(new Uint8Array(bytes), { headers: { 'Content-Type': type, 'Cache-Control': CACHE, 'X-Content-Type-Options': 'nosniff' } });
      } catch {
        // no drawn cover of this kind
      }
    }
    // Answered before the books are asked, so this cover needs no row there; a drawn import cover
    // still wins.
    if (category === 'import') return svg(coverSvg('我的导入词汇', 5));
    const book = await db.selectFrom('books').select(['name', 'position']).where('category', '=', category).executeTakeFirst();
    if (!book) return c.text('Not Found', 404);
    // Position 1 takes the first colour.
    return svg(coverSvg(book.name, book.position - 1));
  });
  return app;
}

// The inline script of index.html, built from src/page-start.ts, so that the page and the app share
// one language rule and one credential database name.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Where src/index.html leaves room for the script (an inline script of this one comment). */
export const PAGE_START_PLACE = /<script>\s*\/\* page-start \*\/\s*<\/script>/;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The script's code: one classic script, no imports left, minified. */
export async function pageStartScript() {
  const { outputFiles } = await build({
    entryPoints: [join(root, 'src', 'page-start.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    logLevel: 'silent',
  });
  return outputFiles[0].text.trim();
}

/** The page with the script in its place; a page without the place is a mistake, not a no-op. */
export function withPageStart(html, script) {
  if (!PAGE_START_PLACE.test(html)) {
    throw new Error('index.html has no <script>/* page-start */</script> for the start-up script');
  }
  // A "</script" inside the code would end the element early.
  const code = script.replace(/<\/script/gi, '<\\/script');
  return html.replace(PAGE_START_PLACE, () => `<script>${code}</script>`);
}

/** Puts the script into the built index.html of the browser folder. */
export async function inlinePageStart(browserDir) {
  const file = join(browserDir, 'index.html');
  await writeFile(file, withPageStart(await readFile(file, 'utf8'), await pageStartScript()));
}

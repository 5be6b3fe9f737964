import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const RESULTS = join(__dirname, 'RESULTS.md');

/**
 * Puts a benchmark's section into bench/RESULTS.md: `section` starts with its `heading` line and
 * ends with its table. The notes written by hand under the section's table stay, and so does every
 * other section.
 */
export async function writeResultsSection(heading: string, section: string): Promise<void> {
  let text = '';
  try {
    text = await readFile(RESULTS, 'utf8');
  } catch {
    text = '# Benchmark results\n\n';
  }
  const start = text.indexOf(heading + '\n');
  if (start < 0) {
    text = text.trimEnd() + '\n\n' + section;
  } else {
    const next = text.indexOf('\n## ', start + heading.length);
    const old = text.slice(start, next < 0 ? text.length : next + 1);
    const lines = old.split('\n');
    let lastRow = -1;
    lines.forEach((line, i) => {
      if (line.startsWith('|')) lastRow = i;
    });
    const notes =
      lastRow < 0
        ? ''
        : lines
            .slice(lastRow + 1)
            .join('\n')
            .trim();
    text =
      text.slice(0, start) +
      section +
      (notes === '' ? '' : '\n' + notes + '\n\n') +
      (next < 0 ? '' : text.slice(next + 1));
  }
  await writeFile(RESULTS, text);
}

/*
 * Draws a made-up photo pixel by pixel and hands it to the PNG encoder. The seed moves the wall
 * colour, floor line, pipe, stain and light, and also starts the noise, so one seed and size give
 * the same picture as long as the encoder asks for the pixels in the same order.
 */
import { encodePng } from '../server/src/photos/photo-data';
import { seededRandom } from './seeded-random';

/** A picture like a phone's: a lit wall with tiles, a pipe, a stain, a floor, and sensor noise. */
export function photoPng(
  seed: number,
  { width, height }: { width: number; height: number },
): Buffer {
  const random = seededRandom(seed);
  const wall = [200 - seed * 9, 190 - seed * 5, 170 + seed * 6];
  const floorAt = height * (0.68 + 0.04 * seed);
  const pipeAt = height * (0.3 + 0.05 * seed);
  const stain = { x: width * (0.25 + 0.12 * seed), y: height * 0.5, r: 60 + seed * 12 };
  const light = { x: width * (0.8 - 0.1 * seed), y: -height * 0.2 };
  return encodePng(width, height, (x, y) => {
    const lit = 1.15 - Math.hypot(x - light.x, y - light.y) / (width * 1.6);
    let rgb: number[];
    if (y > floorAt) {
      const grain = Math.sin(x * 0.05 + Math.sin(y * 0.11) * 3) * 12;
      rgb = [120 + grain, 84 + grain * 0.8, 60 + grain * 0.5];
    } else if (Math.abs(y - pipeAt) < 14) {
      const shade = Math.cos(((y - pipeAt) / 14) * (Math.PI / 2));
      rgb = [170 * shade + 40, 110 * shade + 30, 70 * shade + 20];
    } else {
      const joint = x % 64 < 2 || y % 64 < 2;
      rgb = joint ? [150, 150, 145] : wall;
      const d = Math.hypot(x - stain.x, (y - stain.y) * 1.4);
      if (d < stain.r) {
        // The share of stain colour falls from 0.45 at the centre to 0 at the rim, so no edge
        // shows: halfway out, 0.225 is mixed in.
        const k = (1 - d / stain.r) * 0.45;
        rgb = rgb.map((c, i) => c * (1 - k) + [90, 80, 50][i] * k);
      }
    }
    const noise = () => (random() + random() + random() - 1.5) * 14;
    return rgb.map((c) => Math.max(0, Math.min(255, Math.round(c * lit + noise())))) as [
      number,
      number,
      number,
    ];
  });
}

/*
 * Draws sample pictures as SVG, turns them into JPEG files and a short WebM video, and lays them
 * out in a media folder with a phone's usual subfolders. The same scene drawing serves both: a
 * photo is one still, while the video is a run of stills in which the sun moves. Files are dated
 * after they are written, because writing sets the time to now. The result tells the caller
 * whether samples were made.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';

import { vp8FrameOfWebp, writeWebm } from './webm_writer';

/**
 * Each `name` repeats the moment in its `date`, so change the two together. The second scene also
 * gives the video its colours and label.
 */
const photos = [
  {
    name: 'IMG_20250412_091502.jpg',
    date: '2025-04-12T09:15:02Z',
    sky: '#7fb8e6',
    ground: '#5a9e4b',
    sun: '#ffd23f',
    label: 'Spring walk',
  },
  {
    name: 'IMG_20250503_182233.jpg',
    date: '2025-05-03T18:22:33Z',
    sky: '#f4a259',
    ground: '#3d5a80',
    sun: '#ee6c4d',
    label: 'Harbour sunset',
  },
  {
    name: 'IMG_20250517_120845.jpg',
    date: '2025-05-17T12:08:45Z',
    sky: '#c8e7ff',
    ground: '#e9c46a',
    sun: '#ffffff',
    label: 'Beach day',
  },
  {
    name: 'IMG_20250601_074510.jpg',
    date: '2025-06-01T07:45:10Z',
    sky: '#b8c0ff',
    ground: '#6a994e',
    sun: '#ffb703',
    label: 'Morning hike',
  },
  {
    name: 'IMG_20250622_201130.jpg',
    date: '2025-06-22T20:11:30Z',
    sky: '#22223b',
    ground: '#4a4e69',
    sun: '#f2e9e4',
    label: 'Night market',
  },
  {
    name: 'IMG_20250709_153320.jpg',
    date: '2025-07-09T15:33:20Z',
    sky: '#90e0ef',
    ground: '#d62828',
    sun: '#fcbf49',
    label: 'Festival',
  },
];

const video = { name: 'VID_20250715_104000.webm', date: '2025-07-15T10:40:00Z' };

/**
 * Fills an empty media folder with a few real photos and a short real video, so a first run has
 * something to back up. Their dates are the files' own times (there is no EXIF), spread over
 * months so date-ordered lists look like a phone's. A folder with anything in it is left alone.
 */
export async function ensureSampleMedia(mediaDir: string): Promise<boolean> {
  const cameraDir = join(mediaDir, 'DCIM', 'Camera');
  await mkdir(cameraDir, { recursive: true });
  await Promise.all(
    ['Music', 'Documents', 'Download'].map((name) =>
      mkdir(join(mediaDir, name), { recursive: true }),
    ),
  );
  // Only the Camera folder decides. The folders above are made before this check, so a filled
  // Camera folder still gets a missing Music or Documents, but no sample files.
  if ((await readdir(cameraDir)).length > 0) return false;
  for (const photo of photos) {
    const path = join(cameraDir, photo.name);
    const svg = sceneSvg(1600, 1200, photo, 0);
    await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(path);
    const when = new Date(photo.date);
    await utimes(path, when, when);
  }
  const path = join(cameraDir, video.name);
  await writeFile(path, await sampleVideo());
  const when = new Date(video.date);
  await utimes(path, when, when);
  await writeFile(
    join(mediaDir, 'Documents', 'notes.txt'),
    'Shopping: rice, kimchi, green tea\nCall the bank on Monday\n',
  );
  return true;
}

async function sampleVideo(): Promise<Uint8Array> {
  const width = 320;
  const height = 240;
  const frames = [];
  // Sixteen frames of 250 ms make a 4 second video. The phase runs from 0 to 15/16, so it never
  // reaches 1.
  for (let index = 0; index < 16; index += 1) {
    const svg = sceneSvg(
      width,
      height,
      photos[1] ?? { sky: '#000', ground: '#333', sun: '#fff', label: '' },
      index / 16,
    );
    // A lossy WebP keeps its picture as a VP8 frame, which a WebM video track can hold as it is.
    // Flattening removes the transparency first, so no alpha data sits beside that frame.
    const webp = await sharp(Buffer.from(svg)).flatten().webp({ quality: 70 }).toBuffer();
    frames.push({ vp8: vp8FrameOfWebp(new Uint8Array(webp)) });
  }
  return writeWebm({ width, height, frameMs: 250, frames });
}

function sceneSvg(
  width: number,
  height: number,
  scene: { sky: string; ground: string; sun: string; label: string },
  phase: number,
): string {
  const horizon = Math.round(height * 0.62);
  // The sun starts at 0.3 of the width and moves right by up to 0.6 of it. At width 320 it goes
  // from x = 96 in the first frame to 276 in the last (phase 15/16); a photo, at phase 0 and width
  // 1600, has it at 480.
  const sunX = Math.round(width * (0.2 + 0.6 * phase + 0.1));
  const sunY = Math.round(height * 0.3);
  const r = Math.round(height * 0.09);
  // Three ellipses centred on the horizon, each taller and more opaque than the one before: at
  // height 1200 they rise 144, 216 and 288. Their lower halves disappear under the ground.
  const hills = [0.15, 0.45, 0.8]
    .map((x, i) => {
      const cx = Math.round(width * x);
      const h = Math.round(height * (0.12 + 0.06 * i));
      return `<ellipse cx="${cx}" cy="${horizon}" rx="${Math.round(width * 0.22)}" ry="${h}" fill="${scene.ground}" opacity="${0.6 + 0.15 * i}"/>`;
    })
    .join('');
  const fontSize = Math.round(height * 0.06);
  // SVG paints in document order, so the ground must follow the hills and the label must come
  // last. The label goes in unescaped: it must not contain `<` or `&`.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${scene.sky}"/><stop offset="1" stop-color="#ffffff"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="${sunY}" r="${r}" fill="${scene.sun}"/>
  ${hills}
  <rect y="${horizon}" width="${width}" height="${height - horizon}" fill="${scene.ground}"/>
  <text x="${Math.round(width * 0.04)}" y="${height - Math.round(height * 0.05)}" font-family="sans-serif"
    font-size="${fontSize}" fill="#ffffff" font-weight="bold">${scene.label}</text>
</svg>`;
}

// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UserConfig } from 'vite';
import viteConfig from '../../../vite.config';
import { join } from './content/join';
import { ROUTE_NAMES, routePicture, routeThumbnail } from './luxian';
import { techniqueTabs } from './videos';
import { appRoot, sandboxCatalogue } from './media.test-support';

const publicDir = path.join(appRoot, 'public');

/** The files the pages and the sandbox player name, relative to index.html. */
function packagedFiles(): string[] {
  const catalogue = sandboxCatalogue();
  return [
    join.picture,
    ...ROUTE_NAMES.flatMap((n) => [routeThumbnail(n), routePicture(n)]),
    ...new Set(Object.values(catalogue).map(([, clip]) => `jiqiao/${clip}.mp4`)),
  ];
}

describe('packaged media', () => {
  it('every picture and clip exists and is a real file of its kind', () => {
    const files = packagedFiles();
    expect(files.filter((f) => f.startsWith('lx/3/'))).toHaveLength(36);
    for (const f of files) {
      const full = path.join(publicDir, f);
      expect(fs.existsSync(full), f).toBe(true);
      const head = fs.readFileSync(full).subarray(0, 12);
      if (f.endsWith('.jpg')) expect(head.subarray(0, 3).toString('hex'), f).toBe('ffd8ff');
      else expect(head.subarray(4, 8).toString('latin1'), f).toBe('ftyp');
    }
  });

  it.each(['production', 'native'])('the %s build copies public/ unchanged beside index.html', async (mode) => {
    // The config function answers the config itself here, not a promise.
    const config = (
      typeof viteConfig === 'function' ? viteConfig({ mode, command: 'build' }) : viteConfig
    ) as UserConfig;
    expect(config.publicDir ?? 'public').toBe('public');
    expect(config.build?.copyPublicDir ?? true).toBe(true);
    expect(config.root ?? appRoot).toBe(appRoot);
  });

  it('the sandbox player knows every video of both lists under its own title', () => {
    const catalogue = sandboxCatalogue();
    const videos = techniqueTabs.flatMap((t) => t.videos);
    expect(videos).toHaveLength(29);
    expect(new Set(videos.map((v) => v.vid)).size).toBe(29);
    for (const v of videos) expect(catalogue[v.vid]?.[0], v.vid).toBe(v.title);
  });
});

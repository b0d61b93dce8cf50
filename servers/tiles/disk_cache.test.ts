/*
 * Checks the disk cache against a fresh temporary folder for each test: eviction by recent use,
 * the rebuilding of its state on opening, and the refusal of oversized tiles. Tiles are 100 bytes
 * each, so the bounds passed to open() translate directly into a number of tiles. Results are read
 * both from the cache's own counters and from the files themselves.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskTileCache } from './disk_cache.ts';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tile-cache-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Not real images: the fill byte only tells one tile from another.
 */
const png = (n: number) => Buffer.alloc(100, n);
/**
 * Looks past the cache at the file itself: '16/1/1' is v1/16/1/1.png under the root.
 */
const onDisk = (key: string) => existsSync(`${join(root, 'v1', ...key.split('/'))}.png`);

describe('the disk tile cache', () => {
  it('keeps at most its bound in bytes, dropping the least recently used tiles', async () => {
    const cache = await DiskTileCache.open(root, 'v1', 300);
    for (const [i, key] of ['16/1/1', '16/1/2', '16/1/3'].entries()) await cache.put(key, png(i));
    // Reading the oldest makes it the most recent: the next tile pushes out the second.
    expect(await cache.get('16/1/1')).toEqual(png(0));
    // The order is now 2, 3, 1. This tile brings the total to 400 and pushes out 2; the next one
    // pushes out 3.
    await cache.put('16/1/4', png(3));
    await cache.put('16/1/5', png(4));
    expect([cache.size, cache.totalBytes]).toEqual([3, 300]);
    expect(['16/1/1', '16/1/2', '16/1/3', '16/1/4', '16/1/5'].map(onDisk)).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
    expect(await cache.get('16/1/2')).toBeUndefined();
  });

  it('counts the files already there on opening, trims them to the bound and drops other versions', async () => {
    await mkdir(join(root, 'v0', '10', '1'), { recursive: true });
    await writeFile(join(root, 'v0', '10', '1', '1.png'), png(9));
    const first = await DiskTileCache.open(root, 'v1', 1000);
    for (let i = 0; i < 6; i++) {
      await first.put(`12/${i}/0`, png(i));
      // Written a minute apart, as tiles are over a day of use (file times can be coarse).
      const at = new Date(Date.UTC(2026, 0, 1, 8, i));
      // Opening orders files by modification time, so the times are set by hand: tile 0 is the
      // oldest and tile 5 the newest.
      await utimes(join(root, 'v1', '12', String(i), '0.png'), at, at);
    }
    // Six files make 600 bytes. Dropping 0 and 1 leaves 400, still over 350, so 2 goes too and 300
    // remain.
    const again = await DiskTileCache.open(root, 'v1', 350);
    expect([again.size, again.totalBytes]).toEqual([3, 300]);
    expect(existsSync(join(root, 'v0'))).toBe(false);
    expect(await again.get('12/5/0')).toEqual(png(5));
  });

  it('keeps nothing larger than the whole bound', async () => {
    const cache = await DiskTileCache.open(root, 'v1', 50);
    // 100 bytes exceed the bound of 50, so put() returns before writing and no other tile would be
    // evicted for it.
    await cache.put('19/1/1', png(1));
    expect([cache.size, onDisk('19/1/1')]).toEqual([0, false]);
  });
});

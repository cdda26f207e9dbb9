/*
 * Saves and loads real files in a fresh temporary folder per test, which is removed afterwards. A
 * new WindowStateFile does each load, so the values can come only from disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowStateFile } from './window-state';

describe('WindowStateFile', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vq-window-'));
    file = join(dir, 'window-state.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives back what was saved, keeping the minimum width', () => {
    new WindowStateFile(file).save({ x: -20, y: 40, width: 1200, height: 700 });
    expect(new WindowStateFile(file).load()).toEqual({ x: -20, y: 40, width: 1200, height: 700 });
    // Written by hand because save() stores bounds as given; the minimum applies on load, so the
    // width 200 becomes 390 while the height stays 300.
    writeFileSync(file, '{"x":0,"y":0,"width":200,"height":300}');
    expect(new WindowStateFile(file).load()).toEqual({ x: 0, y: 0, width: 390, height: 300 });
  });

  it.each([
    ['no file', null],
    ['empty', ''],
    ['not JSON', '{"x":1,'],
    ['null', 'null'],
    ['a member missing', '{"x":1,"y":2,"width":800}'],
    ['a text for a number', '{"x":"1","y":2,"width":800,"height":600}'],
    ['a position far off any screen', '{"x":-99999999,"y":1e308,"width":800,"height":600}'],
    ['a size larger than any screen', '{"x":0,"y":0,"width":1000000000,"height":600}'],
    ['a negative height', '{"x":0,"y":0,"width":800,"height":-5}'],
  ])('falls back to the default for %s', (_case, content) => {
    // With null nothing is written, so load() meets a missing path and its catch returns null.
    if (content !== null) writeFileSync(file, content);
    expect(new WindowStateFile(file).load()).toBeNull();
  });
});

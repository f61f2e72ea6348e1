/*
 * Checks how the default media folders are found: first the parsing of an XDG user-dirs file, then
 * its combination with the folders that really exist in a home directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultMediaFolders, parseUserDirs } from '../../src/media-library/folders';

describe('parseUserDirs', () => {
  // Each row holds a name, the file's text and the expected result. The home folder passed in is
  // "/h", so "$HOME/Musik" becomes "/h/Musik". A line that is not valid is left out rather than
  // reported.
  const cases: Array<[string, string, Record<string, string>]> = [
    [
      'the usual lines',
      'XDG_VIDEOS_DIR="$HOME/Videos"\nXDG_MUSIC_DIR="$HOME/Musik"',
      { videos: '/h/Videos', music: '/h/Musik' },
    ],
    ['an absolute folder', 'XDG_PICTURES_DIR="/data/photos"', { pictures: '/data/photos' }],
    ['comments and other folders are skipped', '# XDG_VIDEOS_DIR="$HOME/x"\nXDG_DESKTOP_DIR="$HOME/Desktop"', {}],
    ['a folder turned off as $HOME', 'XDG_MUSIC_DIR="$HOME/"\nXDG_VIDEOS_DIR="$HOME"', {}],
    ['a relative folder is not valid', 'XDG_MUSIC_DIR="Music"', {}],
    ['no quotes', 'XDG_MUSIC_DIR=$HOME/Music', {}],
  ];
  it.each(cases)('%s', (_name, text, expected) => expect(parseUserDirs(text, '/h')).toEqual(expected));
});

describe('defaultMediaFolders', () => {
  it.skipIf(process.platform === 'darwin')('gives the XDG folders that exist, else the usual names', () => {
    const home = mkdtempSync(join(tmpdir(), 'home-'));
    try {
      mkdirSync(join(home, '.config'));
      mkdirSync(join(home, 'Filme'));
      mkdirSync(join(home, 'Music'));
      writeFileSync(
        join(home, '.config', 'user-dirs.dirs'),
        'XDG_VIDEOS_DIR="$HOME/Filme"\nXDG_PICTURES_DIR="$HOME/Bilder"\n',
      );
      // Filme is configured and exists. Bilder is configured but was never created, so it is
      // dropped. Music has no line in the file, so the usual name is tried and found.
      expect(defaultMediaFolders(home, {})).toEqual([join(home, 'Filme'), join(home, 'Music')]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

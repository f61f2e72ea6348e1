import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Reads XDG_VIDEOS_DIR, XDG_MUSIC_DIR and XDG_PICTURES_DIR from a user-dirs.dirs text. */
export function parseUserDirs(text: string, home: string): Partial<Record<'videos' | 'music' | 'pictures', string>> {
  const out: Partial<Record<'videos' | 'music' | 'pictures', string>> = {};
  const names = { XDG_VIDEOS_DIR: 'videos', XDG_MUSIC_DIR: 'music', XDG_PICTURES_DIR: 'pictures' } as const;
  for (const line of text.split('\n')) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m || !Object.hasOwn(names, m[1]!)) continue;
    let value = m[2]!;
    if (value.startsWith('$HOME/')) value = join(home, value.slice(6));
    else if (value === '$HOME') value = home;
    // "$HOME" alone means the user turned the folder off; a relative value is not valid there
    if (value === home || !isAbsolute(value)) continue;
    out[names[m[1] as keyof typeof names]] = value;
  }
  return out;
}

/** The user's usual video, music and picture folders that exist on this machine. */
export function defaultMediaFolders(home = homedir(), env: NodeJS.ProcessEnv = process.env): string[] {
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  const userDirs = join(configHome, 'user-dirs.dirs');
  const xdg = existsSync(userDirs) ? parseUserDirs(readFileSync(userDirs, 'utf8'), home) : {};
  const candidates =
    process.platform === 'darwin'
      ? [join(home, 'Movies'), join(home, 'Music'), join(home, 'Pictures')]
      : [xdg.videos ?? join(home, 'Videos'), xdg.music ?? join(home, 'Music'), xdg.pictures ?? join(home, 'Pictures')];
  return [...new Set(candidates)].filter((d) => {
    try {
      return statSync(d).isDirectory();
    } catch {
      return false;
    }
  });
}

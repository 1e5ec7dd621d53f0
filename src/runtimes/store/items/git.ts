// Git: Apple's on macOS, the system's package on Linux, MinGit on Windows.
import { join } from 'node:path';
import { assetDigest, tableSum } from '../fetch.js';
import { latestRelease, type StoreItem } from '../item.js';
import { os, REPOS, win } from '../sys.js';

const shortTag = (tag: string) => tag.replace(/^v/, '').replace(/\.windows\.\d+$/, '');

export const git = {
  id: 'git',
  name: 'Git',
  icon: '🌿',
  desc: () => {
    if (win()) return 'Gestion de versions (MinGit officiel de Git for Windows) : git clone, git pull…';
    if (os() === 'darwin') return 'Gestion de versions : sur Mac, Git fait partie des outils Apple (installés en un clic).';
    return 'Gestion de versions : Git du système (paquet git).';
  },
  async variants() {
    if (os() === 'darwin') return [{ variant: 'systeme', version: 'Apple', label: 'Git' }];
    if (!win()) return [{ variant: 'systeme', version: 'système', label: 'Git' }];
    const r = await latestRelease(REPOS.gitWindows);
    return [{ variant: 'latest', version: shortTag(r.tag), label: 'Git' }];
  },
  async resolve() {
    if (os() === 'darwin') return { kind: 'system', version: 'Apple' };
    if (!win()) return { kind: 'link', version: 'système', link: { bin: ['git'], apt: 'git', dir: 'cmd' } };
    const r = await latestRelease(REPOS.gitWindows);
    const a = r.assets.find((x) => /^MinGit-[\d.]+-64-bit\.zip$/.test(x.name));
    if (!a) throw new Error('MinGit introuvable');
    // Git for Windows also publishes every file's SHA-256 in a table of its release notes.
    return { kind: 'archive', url: a.url, version: r.tag, sha256: assetDigest(a) ?? tableSum(r.notes, a.name) };
  },
  bins: (f) => [join(f, 'cmd')],
} satisfies StoreItem;

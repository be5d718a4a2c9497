#!/usr/bin/env node
// Makes the rule editor's transition previews: one animated GIF of 180x136 pixels for each of the 56
// transitions, two test pictures joined by the transition, into src/renderer/assets/transitions/.
// Transitions that the installed ffmpeg lacks (older versions have no wind, cover or reveal) are drawn
// with xfade's "custom" expressions instead, so the previews show each transition whatever the ffmpeg.
//
//   node scripts/transitionPreviews.mjs [ffmpeg]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'src/renderer/assets/transitions');
const ffmpeg = process.argv[2] ?? process.env.CORVANE_FFMPEG ?? 'ffmpeg';
const source = readFileSync(path.join(root, 'src/renderer/screens/monitoring/transitions.ts'), 'utf8');
const ids = [...source.slice(source.indexOf('transitionIds = ['), source.indexOf('] as const')).matchAll(/'([a-z]+)'/g)].map((m) => m[1]);
if (ids.length !== 56) throw new Error(`expected 56 transitions, found ${ids.length}`);

const help = execFileSync(ffmpeg, ['-hide_banner', '-h', 'filter=xfade'], { encoding: 'utf8' });
const known = new Set([...help.matchAll(/^\s{5}([a-z]+)\s+-?\d+\s/gm)].map((m) => m[1]));

// Expressions of xfade's custom transition: P runs from 1 to 0; the picture is planar RGB, so every
// plane has the picture's own size.
const pick = (src, x, y) => `if(eq(PLANE,0),${src}0(${x},${y}),if(eq(PLANE,1),${src}1(${x},${y}),${src}2(${x},${y})))`;
const noise = (v) => `(sin(${v}*12.9898)*43758.5453-floor(sin(${v}*12.9898)*43758.5453))`;
const custom = {
  hlwind: `if(gt(X/W,1.2*P-0.2*${noise('Y')}),B,A)`,
  hrwind: `if(gt(1-X/W,1.2*P-0.2*${noise('Y')}),B,A)`,
  vuwind: `if(gt(Y/H,1.2*P-0.2*${noise('X')}),B,A)`,
  vdwind: `if(gt(1-Y/H,1.2*P-0.2*${noise('X')}),B,A)`,
  coverleft: `if(gte(X,W*P),${pick('b', 'X-W*P', 'Y')},A)`,
  coverright: `if(lt(X,W*(1-P)),${pick('b', 'X+W*P', 'Y')},A)`,
  coverup: `if(gte(Y,H*P),${pick('b', 'X', 'Y-H*P')},A)`,
  coverdown: `if(lt(Y,H*(1-P)),${pick('b', 'X', 'Y+H*P')},A)`,
  revealleft: `if(lt(X,W*P),${pick('a', 'X+W*(1-P)', 'Y')},B)`,
  revealright: `if(gte(X,W*(1-P)),${pick('a', 'X-W*(1-P)', 'Y')},B)`,
  revealup: `if(lt(Y,H*P),${pick('a', 'X', 'Y+H*(1-P)')},B)`,
  revealdown: `if(gte(Y,H*(1-P)),${pick('a', 'X', 'Y-H*(1-P)')},B)`,
};

mkdirSync(out, { recursive: true });
const size = '180x136';
for (const id of ids) {
  let xfade;
  if (known.has(id)) xfade = `xfade=transition=${id}:duration=1:offset=0.5`;
  else if (custom[id]) xfade = `xfade=transition=custom:duration=1:offset=0.5:expr='${custom[id]}'`;
  else throw new Error(`no way to draw ${id}`);
  const graph = [
    `testsrc2=s=${size}:r=12:d=2,format=gbrp[a]`,
    `smptebars=s=${size}:r=12:d=2,format=gbrp[b]`,
    `[a][b]${xfade},format=rgb24,split[x][y]`,
    '[x]palettegen=max_colors=48:stats_mode=full[p]',
    '[y][p]paletteuse=dither=none',
  ].join(';');
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-filter_complex', graph, '-t', '2', '-loop', '0', path.join(out, `${id}.gif`)]);
  console.log(`${id}${known.has(id) ? '' : ' (drawn with custom expressions)'}`);
}

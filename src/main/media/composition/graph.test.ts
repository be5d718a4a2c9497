/*
 * Pins down the filter text of compositionGraph and the argument list of buildCompositionArgs
 * without starting ffmpeg. The clip helper makes clips as a probe would describe them, and two
 * small readers take the filter and the mapped labels back out of the argument list. Several cases
 * compare the whole text, because a label or input number that is off by one would join the wrong
 * streams. The expected offsets follow from the clip times less the joins, the input numbers from
 * the order clips, watermark, music, silent tracks.
 */
import { describe, expect, it } from 'vitest';
import { buildCompositionArgs, compositionGraph, watermarkPlacement, type ClipEntry } from './graph';

/**
 * The transition belongs to the join after the clip, so the values of the last clip in a list are
 * not used. The time is in seconds, the transition time in milliseconds.
 */
const clip = (path: string, time: number, isAudioStream = true, transitionType: unknown = 'fade', transitionTime: unknown = 1000): ClipEntry =>
  ({ path, time, isAudioStream, transitionType, transitionTime });

/**
 * Both readers go by position: the value of an option is the argument right after it. The labels
 * come back in the order of the "-map" options, video before sound.
 */
const filterOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1];
const mapsOf = (args: string[]) => args.flatMap((a, i) => (a === '-map' ? [args[i + 1]] : []));

describe('composition filter graph', () => {
  it('gives the text of two joined clips to the character, each scale followed by setsar', () => {
    // The join takes 1000 ms / 1000 = 1 s off the end of the first clip, so the second one starts
    // at 10 - 1 = 9.
    const args = buildCompositionArgs([clip('/m/a.mp4', 10), clip('/m/b.mp4', 8)], [], [], { pixelX: 1280, pixelY: 720 }, '/m/out.mp4');
    expect(filterOf(args)).toBe(
      '[0:v]scale = 1280: 720, setsar = 1, fps = fps = 25[v0]; [1:v]scale = 1280: 720, setsar = 1, fps = fps = 25[v1]; '
      + '[v0][v1]xfade = transition = fade: duration = 1: offset = 9 [vconcat1]; '
      + '[0:a]atrim = 0:10, asetpts = PTS - STARTPTS, volume = volume = 1.0[aconcat0] ;'
      + '[aconcat0] [1:a]acrossfade = d = 1: c1 = exp: c2 = exp[aconcat1] ',
    );
    expect(args).toEqual([
      '-hwaccel', 'auto', '-i', '/m/a.mp4', '-i', '/m/b.mp4',
      '-filter_complex', filterOf(args), '-map', '[vconcat1]', '-map', '[aconcat1]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k',
      '/m/out.mp4', '-y',
    ]);
    // The joined length counts the overlap once: 10 - 1 + 8 = 17 seconds.
    expect(compositionGraph([clip('a', 10), clip('b', 8)], [], [], {}).length).toBe(17);
  });

  it('maps a single clip without watermark or music straight through', () => {
    const args = buildCompositionArgs([clip('/m/a.mp4', 5)], [], [], {}, '/m/out.mp4');
    // With one clip there is no join, so the scaled picture [v0] is itself the result. No
    // semicolon follows the sound, as no further filter comes after it.
    expect(filterOf(args)).toBe('[0:v]scale = 1280: 720, setsar = 1, fps = fps = 25[v0]; [0:a]atrim = 0:5, asetpts = PTS - STARTPTS, volume = volume = 1.0[aconcat0] ');
    expect(mapsOf(args)).toEqual(['[v0]', '[aconcat0]']);
  });

  it('gives a silent first clip its own track behind the watermark and music, cut and mixed', () => {
    // The inputs are numbered 0 to 2 for the clips, 3 for the watermark, 4 for the music and 5 for
    // the silent track of the first clip. The empty pixel texts give the default 1280 by 720, and
    // the margin '20' counts as a number.
    const clips = [clip('/m/a.mp4', 10, false, 'fade', 1000), clip('/m/b.mp4', 10, true, 'fade', 500), clip('/m/c.mp4', 10)];
    const rule = { widthRadio: 0.35, position: 3, x: 10, y: '20', pixelX: '', pixelY: '' };
    const args = buildCompositionArgs(clips, [{ path: '/m/wm.png' }], [{ path: '/m/music.mp3' }], rule, '/m/out.mp4');
    expect(args.slice(0, args.indexOf('-filter_complex'))).toEqual([
      '-hwaccel', 'auto', '-i', '/m/a.mp4', '-i', '/m/b.mp4', '-i', '/m/c.mp4', '-i', '/m/wm.png', '-i', '/m/music.mp3',
      '-f', 'lavfi', '-i', 'aevalsrc = 0: d = 10 ',
    ]);
    // The offsets are 10 - 1 = 9 and 9 + 10 - 0.5 = 18.5. The music is cut to the full joined
    // length, 18.5 + 10 = 28.5 seconds.
    expect(filterOf(args)).toBe(
      '[0:v]scale = 1280: 720, setsar = 1, fps = fps = 25[v0]; [1:v]scale = 1280: 720, setsar = 1, fps = fps = 25[v1]; '
      + '[2:v]scale = 1280: 720, setsar = 1, fps = fps = 25[v2]; '
      + '[v0][v1]xfade = transition = fade: duration = 1: offset = 9 [vconcat1]; '
      + '[vconcat1][v2]xfade = transition = fade: duration = 0.5: offset = 18.5 [vconcat2]; '
      + '[3:v]scale = iw*0.35:-1 [watermark];[vconcat2][watermark]overlay = x = 10: y = H - h - 20 [mainv0]; '
      + '[5:a]atrim = 0:10, asetpts = PTS - STARTPTS, volume = volume = 1.0[aconcat5] ;'
      + '[aconcat5] [1:a]acrossfade = d = 1: c1 = exp: c2 = exp[aconcat1] ;'
      + '[aconcat1] [2:a]acrossfade = d = 0.5: c1 = exp: c2 = exp[aconcat2] ;'
      + '[4:a]atrim = 0:28.5, asetpts = PTS - STARTPTS, volume = volume = 0.5[a4]; '
      + '[aconcat2][a4]amix = inputs = 2: duration = longest[a]',
    );
    expect(mapsOf(args)).toEqual(['[mainv0]', '[a]']);
  });

  it('numbers silent tracks after the other inputs and writes offsets as JS number texts', () => {
    // The second offset is 9.7 + 10 - 0.6, which floating point makes 19.099999999999998. It goes
    // into the filter unrounded. The music is input 3 here, so the two silent clips get tracks 4
    // and 5.
    const clips = [clip('a', 10, true, 'fade', '300'), clip('b', 10, false, 'fade', 600), clip('c', 10, false)];
    const g = compositionGraph(clips, [], [{ path: 'm' }], { pixelX: 640, pixelY: 480 });
    expect(g.filter).toContain('[0:v]scale = 640: 480, setsar = 1,');
    expect(g.filter).toContain('xfade = transition = fade: duration = 0.3: offset = 9.7 [vconcat1]');
    expect(g.filter).toContain('xfade = transition = fade: duration = 0.6: offset = 19.099999999999998 [vconcat2]');
    expect(g.filter).toContain('[aconcat0] [4:a]acrossfade = d = 0.3:');
    expect(g.filter).toContain('[aconcat4] [5:a]acrossfade = d = 0.6: c1 = exp: c2 = exp[aconcat5] ;');
    expect(g.filter).toContain('[3:a]atrim = 0:29.099999999999998,');
    expect(g.length).toBe(29.099999999999998);
  });

  it('scales the watermark by its share of its own width, 1 when the rule has none', () => {
    expect(compositionGraph([clip('a', 3)], [{ path: 'w' }], [], { widthRadio: 0.35 }).filter).toContain('[1:v]scale = iw*0.35:-1 [watermark];[v0][watermark]');
    expect(compositionGraph([clip('a', 3)], [{ path: 'w' }], [], {}).filter).toContain('scale = iw*1:-1');
    // A share that is no number reads as NaN and becomes 1, so its text cannot reach the filter.
    expect(compositionGraph([clip('a', 3)], [{ path: 'w' }], [], { widthRadio: 'x;[0:v]' }).filter).toContain('scale = iw*1:-1');
  });

  // The share is cut to whole per cent: 0.004 gives 0 and -0.5 gives -50, neither above 0, while
  // 0.01 gives 1 and is still drawn.
  it.each([[0], ['0'], [0.004], [-0.5]])('leaves a watermark of size %j (shown as 0 %%) out, inputs and labels of the music with it', (widthRadio) => {
    const args = buildCompositionArgs([clip('a', 3)], [{ path: 'wm.png' }], [{ path: 'm.mp3' }], { widthRadio }, 'out.mp4');
    expect(args).not.toContain('wm.png');
    const graph = args[args.indexOf('-filter_complex') + 1];
    expect(graph).not.toContain('watermark');
    // The music moves up from input 2 to input 1. The argument list and the graph must leave the
    // watermark out together, or this label would point at the wrong file.
    expect(graph).toContain('[1:a]atrim = 0:3,');
    expect(args.slice(args.indexOf('-map'), args.indexOf('-map') + 2)).toEqual(['-map', '[v0]']);
    expect(compositionGraph([clip('a', 3)], [{ path: 'w' }], [], { widthRadio: 0.01 }).filter).toContain('scale = iw*0.01:-1 [watermark]');
  });

  // A missing, empty or unknown position is placed like 0, at the top left. Margins that are
  // negative or unreadable count as 0, and a position given as text works like the number.
  it.each([
    [{ x: 10, y: 20 }, '10: 20'],
    [{ position: '', x: -5, y: 'abc' }, '0: 0'],
    [{ position: -1, x: '7', y: 8 }, '7: 8'],
    [{ position: 1, x: 10, y: 20 }, 'W - w - 10: 20'],
    [{ position: '2', x: 10, y: 20 }, 'W - w - 10: H - h - 20'],
    [{ position: 3, x: 10, y: 20 }, 'x = 10: y = H - h - 20'],
    [{ position: 4, x: 10, y: 20 }, '(main_w-overlay_w)/2:20'],
    [{ position: 5, x: 10, y: 20 }, '(main_w-overlay_w)/2:main_h-overlay_h-20'],
    [{ position: 6, x: 10, y: 20 }, '10:(main_h-overlay_h)/2'],
    [{ position: 7, x: 10, y: 20 }, 'main_w-overlay_w-10:(main_h-overlay_h)/2'],
    [{ position: 8, x: 10, y: 20 }, '(main_w-overlay_w)/2:(main_h-overlay_h)/2'],
  ])('places the watermark for %j at %s', (rule, placement) => {
    expect(watermarkPlacement(rule)).toBe(placement);
  });

  it('falls back to fade for transitions the installed ffmpeg lacks, and never lets a name into the graph', () => {
    const fallen: string[] = [];
    const transitions = new Set(['fade', 'wipeleft']);
    // Four clips have three joins, so the undefined transition of the last clip is not looked at.
    // The third name tries to carry filter syntax of its own; it is no member of the set, so only
    // "fade" is written.
    const clips = [clip('a', 3, true, 'wipeleft'), clip('b', 3, true, 'hlwind'), clip('c', 3, true, 'fade:offset=0[x];[y]'), clip('d', 3, true, undefined)];
    const g = compositionGraph(clips, [], [], {}, { transitions, onFallback: (t) => fallen.push(t) });
    expect(g.filter.match(/transition = [^:]*/g)).toEqual(['transition = wipeleft', 'transition = fade', 'transition = fade']);
    // The callback gets the rule's own text, not the "fade" that replaced it.
    expect(fallen).toEqual(['hlwind', 'fade:offset=0[x];[y]']);
  });
});

// The one ffmpeg argument list of a highlight video: every clip scaled to the output size, the clips
// joined by xfade transitions and their sound by crossfades, the watermark laid over the result and the
// music mixed in. Clips without sound get a silent track of their own length.

/** A clip of the composition, with what the probe found out about it. */
export interface ClipEntry {
  path: string;
  /** xfade transition from this clip into the next one. */
  transitionType?: unknown;
  /** Length of that transition in milliseconds (number or digit text). */
  transitionTime?: unknown;
  /** Duration in whole seconds. */
  time: number;
  isAudioStream: boolean;
}

/** A watermark or music input. */
export interface MediaInput {
  path: string;
}

/** The fields of a theme's highlight-video rule that shape the picture. */
export interface GraphRule {
  pixelX?: unknown;
  pixelY?: unknown;
  widthRadio?: unknown;
  x?: unknown;
  y?: unknown;
  position?: unknown;
  [field: string]: unknown;
}

export interface GraphOptions {
  /** The xfade transitions the installed ffmpeg has; any other name falls back to "fade". */
  transitions?: ReadonlySet<string>;
  /** Told about every transition that fell back to "fade". */
  onFallback?: (transition: string) => void;
}

/**
 * The xfade transitions of ffmpeg 5.1, used when the installed ffmpeg cannot be asked. ("custom" is left
 * out: it needs an expression that a rule cannot give.)
 */
export const FFMPEG_51_TRANSITIONS: readonly string[] = [
  'fade', 'wipeleft', 'wiperight', 'wipeup', 'wipedown', 'slideleft', 'slideright', 'slideup', 'slidedown',
  'circlecrop', 'rectcrop', 'distance', 'fadeblack', 'fadewhite', 'radial', 'smoothleft', 'smoothright',
  'smoothup', 'smoothdown', 'circleopen', 'circleclose', 'vertopen', 'vertclose', 'horzopen', 'horzclose',
  'dissolve', 'pixelize', 'diagtl', 'diagtr', 'diagbl', 'diagbr', 'hlslice', 'hrslice', 'vuslice', 'vdslice',
  'hblur', 'fadegrays', 'wipetl', 'wipetr', 'wipebl', 'wipebr', 'squeezeh', 'squeezev', 'zoomin',
  'fadefast', 'fadeslow',
];

const defaultTransitions: ReadonlySet<string> = new Set(FFMPEG_51_TRANSITIONS);

/** A number as the filter text writes it: the shortest text that reads back as the same value. */
export function numberText(n: number): string {
  return String(n);
}

/** A number or a number text; anything else gives NaN. */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** Output width and height: positive numbers, else 1280 by 720. */
export function outputSize(rule: GraphRule): { width: number; height: number } {
  const w = readNumber(rule.pixelX);
  const h = readNumber(rule.pixelY);
  return { width: w > 0 ? w : 1280, height: h > 0 ? h : 720 };
}

/** Watermark scale: the rule's share of the picture's own width, 1 when it gives none. */
export function watermarkScale(rule: GraphRule): number {
  const s = readNumber(rule.widthRadio);
  return Number.isFinite(s) ? s : 1;
}

/**
 * Whether the rule's watermark is drawn at all: its size, as the rule editor shows it (whole per cent of
 * the picture's width), is above 0 %. ffmpeg reads a width of 0 as the picture's own width, so a size
 * of 0 would give a full-size watermark.
 */
export function watermarkShown(rule: GraphRule): boolean {
  return Math.trunc(watermarkScale(rule) * 100) > 0;
}

/** A watermark margin: its value when greater than 0, else 0. */
function margin(v: unknown): number {
  const n = readNumber(v);
  return n > 0 ? n : 0;
}

/** The overlay placement of the watermark for the rule's `position` (0 to 8, anything else 0). */
export function watermarkPlacement(rule: GraphRule): string {
  const X = numberText(margin(rule.x));
  const Y = numberText(margin(rule.y));
  const p = readNumber(rule.position);
  switch (p) {
    case 1: return `W - w - ${X}: ${Y}`;
    case 2: return `W - w - ${X}: H - h - ${Y}`;
    case 3: return `x = ${X}: y = H - h - ${Y}`;
    case 4: return `(main_w-overlay_w)/2:${Y}`;
    case 5: return `(main_w-overlay_w)/2:main_h-overlay_h-${Y}`;
    case 6: return `${X}:(main_h-overlay_h)/2`;
    case 7: return `main_w-overlay_w-${X}:(main_h-overlay_h)/2`;
    case 8: return '(main_w-overlay_w)/2:(main_h-overlay_h)/2';
    default: return `${X}: ${Y}`;
  }
}

/** Length in seconds of the join after a clip: its transition time in milliseconds / 1000 (1 s if unreadable). */
export function joinSeconds(clip: Pick<ClipEntry, 'transitionTime'>): number {
  const ms = readNumber(clip.transitionTime);
  return (Number.isFinite(ms) && ms >= 0 ? ms : 1000) / 1000;
}

/** The transition after a clip, as the installed ffmpeg can run it. */
function transitionName(clip: ClipEntry, options: GraphOptions): string {
  const t = clip.transitionType;
  if (typeof t !== 'string' || t === '') return 'fade';
  if ((options.transitions ?? defaultTransitions).has(t)) return t;
  options.onFallback?.(t);
  return 'fade';
}

export interface CompositionGraph {
  filter: string;
  videoLabel: string;
  audioLabel: string;
  /** Length of the joined video in seconds. */
  length: number;
}

/** The filter text of the composition and the labels that are mapped to the output. */
export function compositionGraph(
  clips: readonly ClipEntry[],
  watermarks: readonly MediaInput[],
  musics: readonly MediaInput[],
  rule: GraphRule,
  options: GraphOptions = {},
): CompositionGraph {
  const d = clips.length;
  const m = watermarks.length > 0 && watermarkShown(rule) ? 1 : 0;
  const f = musics.length > 0 ? 1 : 0;
  const { width, height } = outputSize(rule);
  let filter = '';

  // Scale every clip to the output size with square pixels and one frame rate, as xfade needs.
  for (let i = 0; i < d; i++) {
    filter += `[${i}:v]scale = ${numberText(width)}: ${numberText(height)}, setsar = 1, fps = fps = 25[v${i}]; `;
  }

  // Joins: each starts its transition time before the end of what has been joined so far.
  const joins: number[] = [];
  let length = 0;
  for (let i = 0; i < d; i++) {
    length += clips[i].time;
    if (i < d - 1) {
      const D = joinSeconds(clips[i]);
      const offset = length - D;
      length = length - D;
      joins.push(D);
      const from = i === 0 ? 'v0' : `vconcat${i}`;
      filter += `[${from}][v${i + 1}]xfade = transition = ${transitionName(clips[i], options)}: duration = ${numberText(D)}: offset = ${numberText(offset)} [vconcat${i + 1}]; `;
    }
  }
  let videoLabel = d >= 2 ? `vconcat${d - 1}` : 'v0';

  if (m) {
    filter += `[${d}:v]scale = iw*${numberText(watermarkScale(rule))}:-1 [watermark];[${videoLabel}][watermark]overlay = ${watermarkPlacement(rule)} [mainv0]; `;
    videoLabel = 'mainv0';
  }

  // Sound: the first clip's track cut to its whole seconds, the others crossfaded in one by one.
  let silent = 0;
  let audioLabel = '';
  for (let i = 0; i < d; i++) {
    let source: string;
    let label: string;
    if (clips[i].isAudioStream) {
      source = `[${i}:a]`;
      label = `aconcat${i}`;
    } else {
      silent += 1;
      const s = d + m + f + silent - 1;
      source = `[${s}:a]`;
      label = `aconcat${s}`;
    }
    if (i === 0) {
      filter += `${source}atrim = 0:${numberText(clips[i].time)}, asetpts = PTS - STARTPTS, volume = volume = 1.0[${label}] `;
    } else {
      filter += `[${audioLabel}] ${source}acrossfade = d = ${numberText(joins[i - 1])}: c1 = exp: c2 = exp[${label}] `;
    }
    audioLabel = label;
    if (i < d - 1 || f) filter += ';';
  }

  if (f) {
    const M = d + m;
    filter += `[${M}:a]atrim = 0:${numberText(length)}, asetpts = PTS - STARTPTS, volume = volume = 0.5[a${M}]; `;
    filter += `[${audioLabel}][a${M}]amix = inputs = 2: duration = longest[a]`;
    audioLabel = 'a';
  }

  return { filter, videoLabel, audioLabel: audioLabel || 'aconcat0', length };
}

/**
 * The ffmpeg argument list of a composition: the clips, the watermark, the music and one silent track
 * per clip without sound as inputs, the filter graph, and H.264 with AAC into `output`.
 */
export function buildCompositionArgs(
  clips: readonly ClipEntry[],
  watermarks: readonly MediaInput[],
  musics: readonly MediaInput[],
  rule: GraphRule,
  output: string,
  options: GraphOptions = {},
): string[] {
  const args = ['-hwaccel', 'auto'];
  for (const c of clips) args.push('-i', c.path);
  if (watermarks.length > 0 && watermarkShown(rule)) args.push('-i', watermarks[0].path);
  if (musics.length > 0) args.push('-i', musics[0].path);
  for (const c of clips) {
    if (!c.isAudioStream) args.push('-f', 'lavfi', '-i', `aevalsrc = 0: d = ${numberText(c.time)} `);
  }
  const graph = compositionGraph(clips, watermarks, musics, rule, options);
  args.push(
    '-filter_complex', graph.filter,
    '-map', `[${graph.videoLabel}]`,
    '-map', `[${graph.audioLabel}]`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k',
    output, '-y',
  );
  return args;
}

/// <reference types="vite/client" />
// The transitions between two clips of a highlight video: ids of ffmpeg's xfade transitions, in the
// order the rule editor lists them, with their label keys ("login.transitionName<n>") and previews.

export const transitionIds = [
  'fade', 'fadeblack', 'fadewhite', 'distance', 'wipeleft', 'wiperight', 'wipeup', 'wipedown',
  'slideleft', 'slideright', 'slideup', 'slidedown', 'smoothleft', 'smoothright', 'smoothup', 'smoothdown',
  'circlecrop', 'rectcrop', 'circleclose', 'circleopen', 'horzclose', 'horzopen', 'vertclose', 'vertopen',
  'diagbl', 'diagbr', 'diagtl', 'diagtr', 'hlslice', 'hrslice', 'vuslice', 'vdslice',
  'dissolve', 'pixelize', 'radial', 'hblur', 'wipetl', 'wipetr', 'wipebl', 'wipebr',
  'fadegrays', 'squeezev', 'squeezeh', 'zoomin', 'hlwind', 'hrwind', 'vuwind', 'vdwind',
  'coverleft', 'coverright', 'coverup', 'coverdown', 'revealleft', 'revealright', 'revealup', 'revealdown',
] as const;

export type TransitionId = (typeof transitionIds)[number];

/** Every new clip's transition. */
export const DEFAULT_TRANSITION: TransitionId = 'fade';

const previews = import.meta.glob('../../assets/transitions/*.gif', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

export interface TransitionRow {
  id: TransitionId;
  /** Message key of its label. */
  label: string;
  /** Address of its 180x136 animated preview. */
  preview: string;
}

export const transitionList: readonly TransitionRow[] = transitionIds.map((id, i) => ({
  id,
  label: `login.transitionName${i + 1}`,
  preview: previews[`../../assets/transitions/${id}.gif`] ?? '',
}));

// The highlight-video rule as the rule editor writes it: its defaults, the migration of the older form,
// the limits of the clip list and the check of the save.
import type { OpenFields } from '../../../common/records';
import { DEFAULT_TRANSITION } from './transitions';

export interface RuleVideoItem extends OpenFields {
  path: string;
  transitionType: string;
  transitionTime: number | string;
  /** -1 local clip; 1 to 5 recorded-clip slot N; 0 the legacy slot of a migrated rule. */
  videoType: number;
  /** 0 local clip; 1 slot. */
  type: number;
  addTime: number;
}

export interface VideoRule extends OpenFields {
  monitoringStatus: number;
  startVideoPath: string;
  endVideoPath: string;
  watermarkPath: string;
  musicPath: string;
  text: string;
  widthRadio: number;
  x: number | string;
  y: number | string;
  position: number | string;
  pixelX: number | string;
  pixelY: number | string;
  resolvingPowerId: number;
  videoList: RuleVideoItem[];
  version?: unknown;
}

export const MAX_LOCAL_CLIPS = 10;
/** Recorded-clip slots 1 to `localVideoCount`. */
export const localVideoCount = 5;
export const DEFAULT_TRANSITION_MS = 1000;

export const resolvingPower = [
  { id: 0, label: '640x480', pixelX: 640, pixelY: 480 },
  { id: 1, label: '1280x720', pixelX: 1280, pixelY: 720 },
  { id: 2, label: '1920x1080', pixelX: 1920, pixelY: 1080 },
] as const;

/** Watermark places with their label keys (4 to 8 have built-in texts of this program's own). */
export const watermarkPositions = [
  { value: 0, label: 'login.upperLeft' },
  { value: 1, label: 'login.upperRight' },
  { value: 2, label: 'login.lowerRight' },
  { value: 3, label: 'login.lowerLeft' },
  { value: 4, label: 'login.topCenter' },
  { value: 5, label: 'login.bottomCenter' },
  { value: 6, label: 'login.leftCenter' },
  { value: 7, label: 'login.rightCenter' },
  { value: 8, label: 'login.centerAll' },
] as const;

export function defaultVideoRule(): VideoRule {
  return {
    monitoringStatus: 0,
    startVideoPath: '',
    endVideoPath: '',
    watermarkPath: '',
    musicPath: '',
    text: '',
    widthRadio: 1,
    x: 0,
    y: 0,
    position: 0,
    pixelX: '',
    pixelY: '',
    resolvingPowerId: 1,
    videoList: [],
    version: 1,
  };
}

function clip(path: string, videoType: number, type: number, now: number): RuleVideoItem {
  return { path, transitionType: DEFAULT_TRANSITION, transitionTime: DEFAULT_TRANSITION_MS, videoType, type, addTime: now };
}

const isRecord = (v: unknown): v is OpenFields => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Prepares a theme's rule for the editor: a theme without one gets the default rule (and keeps it); a
 * rule of the older form gets its clip list rebuilt as intro, the legacy slot and outro.
 */
export function prepareRule(theme: OpenFields, now = Date.now()): VideoRule {
  if (!isRecord(theme.videoRule)) theme.videoRule = defaultVideoRule();
  const rule = theme.videoRule as VideoRule;
  if (Number(rule.version) !== 1 || rule.version === '' || rule.version === null) {
    const list: RuleVideoItem[] = [];
    if (rule.startVideoPath) list.push(clip(String(rule.startVideoPath), -1, 0, now));
    list.push(clip('', 0, 1, now));
    if (rule.endVideoPath) list.push(clip(String(rule.endVideoPath), -1, 0, now));
    rule.videoList = list;
  }
  if (!Array.isArray(rule.videoList)) rule.videoList = [];
  return rule;
}

const isLocal = (c: RuleVideoItem) => Number(c?.type) === 0 && Number(c?.videoType) === -1;

/** Appends the chosen files as local clips, up to the limit; returns how many were refused. */
export function addLocalClips(rule: VideoRule, paths: readonly string[], now = Date.now()): number {
  let refused = 0;
  for (const p of paths) {
    if (rule.videoList.filter(isLocal).length < MAX_LOCAL_CLIPS) rule.videoList.push(clip(p, -1, 0, now));
    else refused++;
  }
  return refused;
}

/** Appends the smallest free recorded-clip slot; false when all are present. */
export function addSlot(rule: VideoRule, now = Date.now()): boolean {
  for (let n = 1; n <= localVideoCount; n++) {
    if (!rule.videoList.some((c) => Number(c?.type) === 1 && Number(c?.videoType) === n)) {
      rule.videoList.push(clip('', n, 1, now));
      return true;
    }
  }
  return false;
}

/** Whether the rule still holds the legacy slot, which the save refuses. */
export function hasLegacySlot(rule: VideoRule): boolean {
  return rule.videoList.some((c) => Number(c?.videoType) === 0 && c?.videoType !== undefined && c?.videoType !== null);
}

/** The resolution row's values for the rule. */
export function applyResolution(rule: VideoRule, id: number): void {
  const row = resolvingPower.find((r) => r.id === Number(id));
  if (!row) return;
  rule.resolvingPowerId = row.id;
  rule.pixelX = row.pixelX;
  rule.pixelY = row.pixelY;
}

/**
 * The slider's tooltip: the share times 100, cut to a whole number, and "%". The product is first
 * freed of its floating-point error (0.29 * 100 is 28.999999999999996), so the text is what was set.
 */
export function widthText(value: number): string {
  const percent = Math.round(Number(value) * 100 * 1e6) / 1e6;
  return `${Math.trunc(percent)}%`;
}

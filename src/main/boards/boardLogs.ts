// The host's board log switch: "openBoardLog" replaces the running syncs with one per listed board,
// "closeBoardLog" ends them all. Each board's copies go to vdqm-log/<theme>/<serial>-<core id>/.
//
// A target is taken only when its names are single safe folder names and its broker address is the
// board's own ("mqtt://" + its IPv4 address + ":8702"), so a page can neither place files outside
// vdqm-log nor send the boards' login to another address.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { quoted } from '../../common/logText';
import type { BoardLogTarget } from '../../common/messages';
import type { Settings } from '../../common/settings';
import { isInside } from '../files/safePath';
import { safeName } from '../files/cacheFiles';
import type { BoardLogSyncEntry, HostState } from '../hostState';
import { logFolder } from '../settings';
import { logLine as defaultLogLine, type LogLine } from './logLine';
import { MqttFileSync, type MqttFileSyncOptions } from './mqttFileSync';

/** Port of every board's log broker. */
export const BOARD_LOG_PORT = 8702;

/** A listed board whose names and broker address passed the checks. */
type CheckedTarget = Omit<BoardLogSyncEntry, 'mqttFileSync'>;

export interface BoardLogsOptions {
  settings: Pick<Settings, 'dataRoot' | 'boardLogLogin' | 'boardLogFileLimit'>;
  state: Pick<HostState, 'pcAddress' | 'boardLogSyncs'>;
  log?: LogLine;
  /** What each sync is given beside the login and limit (tests give a clock). */
  syncOptions?: Omit<MqttFileSyncOptions, 'login' | 'fileLimit'>;
}

const TAG = 'BOARDLOG';
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export class BoardLogs {
  private readonly log: LogLine;

  constructor(private readonly options: BoardLogsOptions) {
    this.log = options.log ?? defaultLogLine;
  }

  get syncs(): BoardLogSyncEntry[] {
    return this.options.state.boardLogSyncs;
  }

  /** "openBoardLog": one sync per listed board; boards already synced keep theirs, the rest end. */
  async open(targets: unknown): Promise<void> {
    const list = Array.isArray(targets) ? targets : [];
    this.log(TAG, 1, '开启主板日志功能', list.map(describe).join('; '));
    const root = logFolder(this.options.settings);
    const checked: CheckedTarget[] = [];
    for (const t of list) {
      const c = this.check(t, root);
      if (!c) continue;
      if (checked.some((o) => o.boardPath === c.boardPath)) {
        this.log(TAG, 2, '主板重复，只同步一次:', describe(t));
        continue;
      }
      checked.push(c);
    }
    const computerIp = this.options.state.pcAddress;
    const kept: BoardLogSyncEntry[] = [];
    for (const entry of this.syncs) {
      const same = checked.find((c) => c.boardPath === entry.boardPath);
      if (same && same.url === entry.url && entry.mqttFileSync.computerIp === computerIp) kept.push(entry);
      else entry.mqttFileSync.end();
    }
    const next: BoardLogSyncEntry[] = [];
    for (const c of checked) {
      const old = kept.find((k) => k.boardPath === c.boardPath);
      if (old) {
        next.push({ ...c, mqttFileSync: old.mqttFileSync });
        continue;
      }
      const mqttFileSync = new MqttFileSync(c.url, c.boardPath, computerIp, {
        login: this.options.settings.boardLogLogin,
        fileLimit: this.options.settings.boardLogFileLimit,
        log: this.log,
        ...this.options.syncOptions,
      });
      next.push({ ...c, mqttFileSync });
    }
    this.options.state.boardLogSyncs = next;
    for (const entry of next) {
      if (kept.some((k) => k.mqttFileSync === entry.mqttFileSync)) continue;
      try {
        await mkdir(entry.boardPath, { recursive: true, mode: 0o700 });
      } catch (e) {
        this.log(TAG, 2, '无法创建主板日志目录:', quoted(entry.boardPath, 200), e);
      }
      // A later "openBoardLog" or "closeBoardLog" may have ended it meanwhile; start is then a no-op.
      if (this.syncs.some((e) => e.mqttFileSync === entry.mqttFileSync)) entry.mqttFileSync.start();
    }
  }

  /** "closeBoardLog": every sync ends and the list is emptied. */
  close(): void {
    this.log(TAG, 1, '关闭主板日志功能');
    for (const entry of this.syncs) entry.mqttFileSync.end();
    this.options.state.boardLogSyncs = [];
  }

  /** Ends every sync without a console line (the host is closing). */
  dispose(): void {
    for (const entry of this.syncs) entry.mqttFileSync.end();
    this.options.state.boardLogSyncs = [];
  }

  private check(t: unknown, root: string): CheckedTarget | null {
    if (!t || typeof t !== 'object') {
      this.log(TAG, 2, '主板日志目标无效，跳过:', typeof t);
      return null;
    }
    const target = t as BoardLogTarget;
    const themeName = safeName(target.themeName);
    const serial = safeName(target.serialNumber);
    const core = safeName(target.coreId);
    const folder = serial !== null && core !== null ? safeName(`${serial}-${core}`) : null;
    if (themeName === null || folder === null) {
      this.log(TAG, 2, '主板日志目录名不可用，跳过:', describe(t));
      return null;
    }
    const ip = typeof target.ip === 'string' ? target.ip : '';
    if (!IPV4.test(ip) || target.url !== `mqtt://${ip}:${BOARD_LOG_PORT}`) {
      this.log(TAG, 2, '主板日志地址不是该主板的，跳过:', describe(t));
      return null;
    }
    const boardPath = path.join(root, themeName, folder);
    if (!isInside(root, boardPath)) {
      this.log(TAG, 2, '主板日志目录不在日志目录内，跳过:', describe(t));
      return null;
    }
    return {
      groupId: typeof target.groupId === 'string' || typeof target.groupId === 'number' ? target.groupId : undefined,
      themeName,
      ip,
      url: target.url,
      serialNumber: target.serialNumber as string | number,
      coreId: target.coreId as string | number,
      boardPath,
    };
  }
}

function describe(t: unknown): string {
  if (!t || typeof t !== 'object') return typeof t;
  const r = t as BoardLogTarget;
  const v = (x: unknown) => (typeof x === 'number' ? String(x) : quoted(x, 60));
  return `${v(r.themeName)} ${v(r.serialNumber)}-${v(r.coreId)} ${v(r.url)}`;
}

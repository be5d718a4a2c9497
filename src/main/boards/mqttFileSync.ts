// Mirrors one board's log files into a local folder over the board's MQTT broker: every ten seconds
// it asks for the file list, deletes local copies that are longer than the board's or that the board
// no longer has, and downloads what is new or has grown, resuming from the local length. Ranges that
// go missing on the way are asked for again, up to three times.
//
// What the board sends is checked before it touches the disk or memory: a file name is used only when
// it is one plain name inside the folder; data is kept only for the open download's path and below
// the file's listed length; a file listed longer than the size limit is not fetched.
import { mkdir, open, readdir, stat, truncate, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { IClientOptions } from 'mqtt';
import { isInside, isSafeComponent } from '../files/safePath';
import { quoted } from '../../common/logText';
import { logLine as defaultLogLine, type LogLine } from './logLine';
import { MqttClient, type MqttClientDeps } from './mqttClient';
import {
  CODE,
  downloadMessage,
  heartbeatMessage,
  hexBytes,
  listQueryMessage,
  readDownloadEnd,
  readFileData,
  readListEnd,
  readListEntry,
  sortRemoteList,
} from './logSyncMessages';
import { realClock, type TaskClock } from './taskClock';

const TAG = 'LOG2';
const NO_COUNT = 4294967295;

export interface LocalLogFile {
  fileLength: number;
  crc32: number;
  fileName: string;
  absPath: string;
  updateFlag: boolean;
}

export interface RemoteLogFile {
  fileLength: number;
  crc32: number;
  /** The board's path as text (UTF-8). */
  absPath: string;
  fileName: string;
  /** The board's path as it sent it; requests carry these bytes back. */
  pathBytes: Buffer;
}

export interface FileListTask {
  state: 0 | 1 | 2;
  queryID: number;
  remoteLog2FileList: RemoteLogFile[];
  remoteLog2FileListCount: number;
  /** Entries of the current list that were refused (unsafe names); they count towards its completeness. */
  skippedCount: number;
  syncIndex: number;
  isFilelistTimeout: boolean;
}

export interface DownloadInProgress {
  isDownloading: boolean;
  tryCount: number;
  fileName: string;
  absPath: string;
  pathBytes: Buffer;
  startOffset: number;
  /** The file's listed length: nothing at or past it is kept. */
  fileLength: number;
  data: GrowingBytes;
  /** Missing ranges: file offset -> length, in the order they were found. */
  lostChunk: Map<number, number>;
}

/** Bytes received from `startOffset` on, grown as chunks arrive, never past a fixed capacity. */
export class GrowingBytes {
  private buf = Buffer.alloc(0);
  length = 0;
  constructor(readonly capacity: number) {}

  /** Appends `n` zero bytes and then `bytes` (both already within the capacity). */
  append(bytes: Uint8Array, zeros = 0): void {
    const end = this.length + zeros + bytes.length;
    if (end > this.buf.length) {
      const grown = Buffer.alloc(Math.min(this.capacity, Math.max(end, this.buf.length * 2, 4096)));
      this.buf.copy(grown, 0, 0, this.length);
      this.buf = grown;
    }
    this.buf.fill(0, this.length, this.length + zeros);
    this.buf.set(bytes, this.length + zeros);
    this.length = end;
  }

  /** Copies `bytes` to `at`; what would reach past the received end is dropped. */
  place(bytes: Uint8Array, at: number): void {
    const n = Math.max(0, Math.min(bytes.length, this.length - at));
    this.buf.set(bytes.subarray(0, n), at);
  }

  bytes(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

export interface MqttFileSyncOptions {
  /** The boards' broker login: the same text as user name and password. */
  login: string;
  /** Longest file that is fetched, in bytes. */
  fileLimit: number;
  clock?: TaskClock;
  log?: LogLine;
  /** Connection options beside the fixed ones (tests shorten the connect time-out). */
  mqttOptions?: IClientOptions;
  mqtt?: Pick<MqttClientDeps, 'open' | 'log' | 'clock'>;
}

/** A step that runs, then arms itself again with its current delay. */
class Task {
  private timer: unknown = null;
  private running = false;
  private stopped = true;

  constructor(
    private readonly clock: TaskClock,
    public delay: number,
    private readonly step: () => void | Promise<void>,
  ) {}

  /** Starts (or restarts) the task: its first run at once, then every `delay`. */
  start(): void {
    this.stopped = false;
    this.cancel();
    if (!this.running) this.run();
  }

  /** Cancels the pending run and runs after `d` ms; while a step runs, after that step. */
  rearm(d: number): void {
    this.delay = d;
    if (this.stopped || this.running) return;
    this.cancel();
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.delay);
  }

  private run(): void {
    this.running = true;
    let result: void | Promise<void> = undefined;
    try {
      result = this.step();
    } catch (e) {
      defaultLogLine(TAG, 9, 'sync step failed:', e);
    }
    if (result instanceof Promise) {
      result.catch((e: unknown) => defaultLogLine(TAG, 9, 'sync step failed:', e)).finally(() => this.after());
    } else {
      this.after();
    }
  }

  private after(): void {
    this.running = false;
    if (!this.stopped) {
      this.cancel();
      this.schedule();
    }
  }
}

function emptyDownload(): DownloadInProgress {
  return {
    isDownloading: false,
    tryCount: 0,
    fileName: '',
    absPath: '',
    pathBytes: Buffer.alloc(0),
    startOffset: 0,
    fileLength: 0,
    data: new GrowingBytes(0),
    lostChunk: new Map(),
  };
}

const utf8 = new TextDecoder('utf-8');

export class MqttFileSync {
  readonly recvTopic: string;
  readonly publishTopic = 'sync/log2/recv';
  msgid = 0;
  connectionState: 'CONNECTED' | 'DISCONNECTED' = 'DISCONNECTED';
  aliveTimeout = 0;
  readonly heartbeatOverTime = 10000;
  readonly getLogTimeInterval = 10000;
  readonly sortLogWaitTime = 5000;
  readonly downloadFileOverTime = 2500;
  localLog2FileList = new Map<string, LocalLogFile>();
  readonly taskCheckLog2FileList: FileListTask = {
    state: 0,
    queryID: 0,
    remoteLog2FileList: [],
    remoteLog2FileListCount: NO_COUNT,
    skippedCount: 0,
    syncIndex: 0,
    isFilelistTimeout: true,
  };
  tmpFileData: DownloadInProgress = emptyDownload();
  client: MqttClient | null = null;

  private readonly clock: TaskClock;
  private readonly log: LogLine;
  private readonly heartbeatTask: Task;
  private readonly aliveTask: Task;
  private readonly syncTask: Task;
  private started = false;
  private ended = false;
  /** The last write of received data; every sync step waits for it. */
  private writing: Promise<void> = Promise.resolve();
  /** The removal of local copies the board no longer lists, at the end of a cycle. */
  private removing: Promise<void> = Promise.resolve();

  constructor(
    readonly serverUrl: string,
    readonly logDir: string,
    readonly computerIp: string,
    private readonly options: MqttFileSyncOptions,
  ) {
    this.recvTopic = 'sync/log2/' + computerIp;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? defaultLogLine;
    this.heartbeatTask = new Task(this.clock, 4000, () => this.heartbeat());
    this.aliveTask = new Task(this.clock, 200, () => this.checkAlive());
    this.syncTask = new Task(this.clock, 100, () => this.syncStep());
  }

  start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    const options: IClientOptions = {
      keepalive: 15,
      clean: true,
      connectTimeout: 6000,
      ...this.options.mqttOptions,
      reconnectPeriod: 0,
      username: this.options.login,
      password: this.options.login,
    };
    this.client = new MqttClient(
      this.serverUrl,
      options,
      [this.recvTopic],
      {
        onSubscribeSuccess: () => {
          if (this.ended) return;
          this.connectionState = 'CONNECTED';
          this.aliveTimeout = this.clock.now() + this.heartbeatOverTime;
          this.heartbeatTask.start();
          this.aliveTask.start();
          this.syncTask.start();
        },
        onClose: () => {
          this.connectionState = 'DISCONNECTED';
        },
        onMessage: (_topic, payload) => {
          if (!this.ended) this.dispatch(payload);
        },
      },
      { clock: this.options.mqtt?.clock ?? this.clock, log: this.options.mqtt?.log ?? this.log, open: this.options.mqtt?.open },
    );
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.heartbeatTask.stop();
    this.aliveTask.stop();
    this.syncTask.stop();
    this.client?.end();
    this.connectionState = 'DISCONNECTED';
  }

  /** Resolves once the last write of received data, and the last cycle's removals, are done. */
  async settled(): Promise<void> {
    await Promise.all([this.writing, this.removing]);
  }

  // --- tasks ---

  private nextMsgid(): number {
    this.msgid = (this.msgid + 1) >>> 0;
    return this.msgid;
  }

  private send(message: Buffer, show: boolean): void {
    if (show) this.log(TAG, 1, '发送消息:', this.publishTopic, '==>', hexBytes(message));
    this.client?.publish(this.publishTopic, message);
  }

  private heartbeat(): void {
    if (this.connectionState !== 'CONNECTED') {
      this.log(TAG, 1, '连接状态不对，不发送心跳包');
      return;
    }
    this.send(heartbeatMessage(this.nextMsgid(), this.recvTopic), true);
  }

  private checkAlive(): void {
    if (this.connectionState !== 'CONNECTED') {
      this.log(TAG, 1, '连接状态不对，不发送心跳包');
      return;
    }
    if (this.clock.now() > this.aliveTimeout) {
      this.log(TAG, 1, '心跳超时，重连');
      this.aliveTimeout = this.clock.now() + this.heartbeatOverTime;
      this.client?.forceReconnect();
    }
  }

  private async syncStep(): Promise<void> {
    await this.writing;
    if (this.connectionState !== 'CONNECTED' || this.ended) return;
    const task = this.taskCheckLog2FileList;
    if (task.state === 0) await this.queryList();
    else if (task.state === 1) await this.listDone();
    else await this.nextFile();
  }

  private async queryList(): Promise<void> {
    const task = this.taskCheckLog2FileList;
    const local = await this.scanLocal();
    if (!local) {
      this.syncTask.rearm(this.getLogTimeInterval);
      return;
    }
    if (this.connectionState !== 'CONNECTED' || this.ended) return;
    this.localLog2FileList = local;
    task.isFilelistTimeout = true;
    task.remoteLog2FileList = [];
    task.remoteLog2FileListCount = NO_COUNT;
    task.skippedCount = 0;
    const id = this.nextMsgid();
    task.queryID = id;
    this.send(listQueryMessage(id, this.recvTopic), true);
    this.syncTask.rearm(this.sortLogWaitTime);
    task.state = 1;
  }

  private async scanLocal(): Promise<Map<string, LocalLogFile> | null> {
    const map = new Map<string, LocalLogFile>();
    try {
      await mkdir(this.logDir, { recursive: true, mode: 0o700 });
      for (const entry of await readdir(this.logDir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const absPath = path.join(this.logDir, entry.name);
        const size = (await stat(absPath)).size;
        map.set(entry.name, { fileLength: size, crc32: 0, fileName: entry.name, absPath, updateFlag: false });
      }
    } catch (e) {
      this.log(TAG, 5, '本地日志目录不可用', quoted(this.logDir, 200), e);
      return null;
    }
    return map;
  }

  private async listDone(): Promise<void> {
    const task = this.taskCheckLog2FileList;
    this.log(TAG, 2, '查询日志2文件列表结束或超时');
    task.state = 2;
    this.syncTask.rearm(0);
    // Two board paths with one file name would be written into one copy: the first in the order wins.
    const names = new Set<string>();
    task.remoteLog2FileList = sortRemoteList(task.remoteLog2FileList).filter((remote) => {
      if (!names.has(remote.fileName)) return names.add(remote.fileName);
      this.log(TAG, 2, '文件名重复，跳过: ' + quoted(remote.absPath, 200));
      return false;
    });
    for (const remote of task.remoteLog2FileList) {
      const local = this.localLog2FileList.get(remote.fileName);
      if (!local || local.fileLength <= remote.fileLength) continue;
      this.log(TAG, 5, '本地文件比远程文件大，删除本地文件: ' + remote.fileName + ' 远程大小: ' + remote.fileLength + ' 本地大小: ' + local.fileLength);
      await this.remove(local.absPath);
      this.localLog2FileList.delete(remote.fileName);
    }
    task.syncIndex = -1;
  }

  private async nextFile(): Promise<void> {
    const task = this.taskCheckLog2FileList;
    if (this.tmpFileData.isDownloading) {
      if (this.tmpFileData.lostChunk.size > 0) {
        this.log(TAG, 3, '尝试下载丢失的数据块');
        this.tryDownloadLostChunk();
        return;
      }
      this.saveDataToFile();
      await this.writing;
    }
    task.syncIndex += 1;
    if (task.syncIndex >= task.remoteLog2FileList.length) {
      task.state = 0;
      if (task.isFilelistTimeout) {
        this.log(TAG, 2, '获取远程文件列表超时了，只下载不删除');
      } else {
        this.log(TAG, 2, '文件列表处理完毕, 循环删除本地文件列表中没有更新的文件');
        this.removing = (async () => {
          for (const [name, local] of [...this.localLog2FileList]) {
            if (local.updateFlag) continue;
            this.log(TAG, 5, '删除文件: ' + name + ' ' + local.absPath);
            await this.remove(local.absPath);
            this.localLog2FileList.delete(name);
          }
        })();
        await this.removing;
      }
      this.syncTask.rearm(this.getLogTimeInterval);
      return;
    }
    const remote = task.remoteLog2FileList[task.syncIndex];
    const local = this.localLog2FileList.get(remote.fileName);
    if (remote.fileLength > this.options.fileLimit) {
      // Not fetched; a copy from before stays as it is.
      this.log(TAG, 3, '文件超过大小限制，不下载: ' + remote.fileName + ' 远程大小: ' + remote.fileLength + ' 限制: ' + this.options.fileLimit);
      if (local) local.updateFlag = true;
      this.syncTask.rearm(0);
      return;
    }
    if (local) {
      local.updateFlag = true;
      if (local.fileLength === remote.fileLength) {
        this.syncTask.rearm(0);
        return;
      }
      this.startDownload(remote, local.fileLength);
      return;
    }
    // The entry names the local copy's path, never the board's, so no deletion can reach outside logDir.
    this.localLog2FileList.set(remote.fileName, {
      fileLength: remote.fileLength,
      crc32: remote.crc32,
      fileName: remote.fileName,
      absPath: path.join(this.logDir, remote.fileName),
      updateFlag: true,
    });
    this.startDownload(remote, 0);
  }

  private startDownload(remote: RemoteLogFile, offset: number): void {
    this.log(TAG, 3, '需要下载文件: ' + remote.absPath);
    this.tmpFileData = {
      isDownloading: true,
      tryCount: 0,
      fileName: remote.fileName,
      absPath: remote.absPath,
      pathBytes: remote.pathBytes,
      startOffset: offset,
      fileLength: remote.fileLength,
      data: new GrowingBytes(Math.max(0, remote.fileLength - offset)),
      lostChunk: new Map(),
    };
    this.send(downloadMessage(this.nextMsgid(), this.recvTopic, remote.pathBytes, offset, 0), true);
    this.syncTask.rearm(this.downloadFileOverTime);
  }

  tryDownloadLostChunk(): void {
    const d = this.tmpFileData;
    const first = d.lostChunk.entries().next();
    if (first.done) return;
    const [offset, length] = first.value;
    d.tryCount += 1;
    if (d.tryCount <= 3) {
      this.log(TAG, 3, '尝试下载丢失数据块: offset: ' + offset + ', length: ' + length);
      this.send(downloadMessage(this.nextMsgid(), this.recvTopic, d.pathBytes, offset, length), false);
      this.syncTask.rearm(this.downloadFileOverTime);
      return;
    }
    this.log(TAG, 3, '下载文件失败，放弃: ' + d.fileName);
    this.tmpFileData = emptyDownload();
    this.syncTask.rearm(0);
  }

  /** Writes what has arrived of the open download (in order with earlier writes) and closes it. */
  saveDataToFile(): void {
    const d = this.tmpFileData;
    this.tmpFileData = emptyDownload();
    if (!d.isDownloading) return;
    const bytes = d.data.bytes();
    this.writing = this.writing.then(() => this.write(d.fileName, d.startOffset, bytes));
  }

  private async write(fileName: string, startOffset: number, bytes: Buffer): Promise<void> {
    const file = path.join(this.logDir, fileName);
    try {
      let size = 0;
      try {
        size = (await stat(file)).size;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      // A copy that has gone (or shrunk) since the download started is not patched at an offset:
      // the next cycle fetches it from its real length.
      if (size < startOffset) {
        this.log(TAG, 5, 'saveDataToFile, error:', '指定的偏移位置超过文件长度');
        return;
      }
      if (size > startOffset) await truncate(file, startOffset);
      const handle = await open(file, startOffset === 0 ? 'w' : 'r+', 0o600);
      try {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, startOffset + done);
          done += bytesWritten;
        }
      } finally {
        await handle.close();
      }
    } catch (e) {
      this.log(TAG, 5, 'saveDataToFile, error:', e);
    }
  }

  private async remove(file: string): Promise<void> {
    try {
      await unlink(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log(TAG, 5, '删除文件失败: ' + file, e);
    }
  }

  // --- messages from the board ---

  dispatch(payload: Buffer): void {
    if (payload.length < 2) return;
    switch (payload.readUInt16BE(0)) {
      case CODE.heartbeatAnswer:
        this.aliveTimeout = this.clock.now() + this.heartbeatOverTime;
        return;
      case CODE.listEntry:
        this.onListEntry(payload);
        return;
      case CODE.listEnd:
        this.onListEnd(payload);
        return;
      case CODE.listRefused:
        if (this.taskCheckLog2FileList.state !== 1) return;
        this.taskCheckLog2FileList.isFilelistTimeout = true;
        this.syncTask.rearm(0);
        return;
      case CODE.fileData:
        this.onFileData(payload);
        return;
      case CODE.downloadEnd:
        this.onDownloadEnd(payload);
        return;
      default:
    }
  }

  private listComplete(): boolean {
    const task = this.taskCheckLog2FileList;
    return task.remoteLog2FileList.length + task.skippedCount === task.remoteLog2FileListCount;
  }

  private onListEntry(payload: Buffer): void {
    const task = this.taskCheckLog2FileList;
    const entry = readListEntry(payload);
    if (!entry || entry.queryId !== task.queryID) return;
    // The list is taken while it is being asked for; a late entry would cut a download short. It shows
    // that the list taken was not the board's whole list, so this cycle deletes nothing.
    if (task.state !== 1) {
      if (task.state === 2 && !task.isFilelistTimeout) {
        this.log(TAG, 2, '文件列表条目多于声明的数量，本轮不删除文件: ' + quoted(utf8.decode(entry.path), 200));
        task.isFilelistTimeout = true;
      }
      return;
    }
    const absPath = utf8.decode(entry.path);
    const fileName = absPath.slice(absPath.lastIndexOf('/') + 1);
    if (!isSafeComponent(fileName) || !isInside(this.logDir, path.join(this.logDir, fileName))) {
      this.log(TAG, 2, '文件名不可用，跳过: ' + quoted(absPath, 200));
      task.skippedCount += 1;
    } else {
      task.remoteLog2FileList.push({ fileLength: entry.fileLength, crc32: entry.crc32, absPath, fileName, pathBytes: Buffer.from(entry.path) });
    }
    this.rearmForList(this.listComplete());
  }

  private onListEnd(payload: Buffer): void {
    const task = this.taskCheckLog2FileList;
    const end = readListEnd(payload);
    if (!end || task.state !== 1) return;
    task.remoteLog2FileListCount = end.count;
    this.rearmForList(end.queryId === task.queryID && this.listComplete());
  }

  /**
   * The task walks on at once once the whole list is in; else it waits for the rest of the list. A list
   * that was complete and got one more entry is not trusted again until it is complete once more.
   */
  private rearmForList(complete: boolean): void {
    this.taskCheckLog2FileList.isFilelistTimeout = !complete;
    this.syncTask.rearm(complete ? 0 : this.sortLogWaitTime);
  }

  private onFileData(payload: Buffer): void {
    const d = this.tmpFileData;
    if (!d.isDownloading) return;
    const msg = readFileData(payload);
    // Only the open download's own chunks count: a late chunk of a dropped file stays out of this one.
    if (!msg || !msg.path.equals(d.pathBytes)) return;
    this.syncTask.rearm(this.downloadFileOverTime);
    const O = msg.offset;
    if (O < d.startOffset || O >= d.fileLength) return;
    // Nothing at or past the listed length is kept, so a gap never grows past it.
    const D = msg.data.subarray(0, d.fileLength - O);
    const E = d.startOffset + d.data.length;
    if (O === E) {
      d.data.append(D);
    } else if (O > E) {
      d.lostChunk.set(E, O - E);
      d.data.append(D, O - E);
    } else {
      const R = d.lostChunk.get(O);
      if (R === undefined) return;
      this.log(TAG, 4, '收到丢失数据块:', O, R);
      d.lostChunk.delete(O);
      if (D.length < R) d.lostChunk.set(O + D.length, R - D.length);
      d.data.place(D, O - d.startOffset);
      d.tryCount = 0;
    }
  }

  private onDownloadEnd(payload: Buffer): void {
    const d = this.tmpFileData;
    if (!d.isDownloading) return;
    const msg = readDownloadEnd(payload);
    if (!msg || !msg.path.equals(d.pathBytes)) return;
    if (d.lostChunk.size > 0) {
      this.log(TAG, 3, '下载文件失败: ' + d.fileName + ', 丢失数据块: ' + d.lostChunk.size);
      this.tryDownloadLostChunk();
      return;
    }
    this.saveDataToFile();
    this.syncTask.rearm(0);
  }
}

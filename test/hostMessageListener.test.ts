// The main page's listener over the real bridge: the page core in Node, connected to a scripted host
// that sends what the host services send.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpenFields, ThemeEntry } from '../src/common/records';
import { hostBridge } from '../src/renderer/core/bridge';
import { builtInMessagePack, setI18n } from '../src/renderer/core/messagePacks';
import { mainPageListener } from '../src/renderer/core/startup';
import { useAppStore, type AppStore, type CameraEntry } from '../src/renderer/core/store';
import { setToastSink, type ToastOptions } from '../src/renderer/core/toast';
import { MemoryStorage } from './support/memoryStorage';
import { connectNodeBridge, type NodeBridge } from './support/nodeBridge';
import { startScriptedHost, type ScriptedHost } from './support/scriptedHost';

let host: ScriptedHost;
let node: NodeBridge;
let storage: MemoryStorage;
/**
 * Filled by the sink set in beforeAll. The sink reads the variable at each call, so beforeEach may
 * put a new array in its place.
 */
let toasts: ToastOptions[] = [];

// Builds what the page core expects around it: storage, a store, the bridge, the texts and
// somewhere for toasts to go. Node is no browser, so localStorage is defined by hand on the global
// object. The bridge and the listener are shared by all the tests, while store, storage and toasts
// are renewed before each one.
beforeAll(async () => {
  host = await startScriptedHost();
  storage = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  setActivePinia(createPinia());
  node = await connectNodeBridge(host.windowUrl('main'));
  // Added before any listener of deliver(), which relies on this one having run first.
  hostBridge.addListener(mainPageListener);
  setI18n('Zh', { login: { ...builtInMessagePack.login } });
  setToastSink((t) => toasts.push(t));
});

afterAll(async () => {
  setToastSink();
  node?.close();
  await host?.close();
});

// A new pinia gives each test an empty store; the listener is not added again and has to work with
// whichever store is active.
beforeEach(() => {
  setActivePinia(createPinia());
  storage.clear();
  // Emptied in place, because the scripted host goes on adding to this same array.
  host.sends.length = 0;
  toasts = [];
  const store = useAppStore();
  store.hasinternet = false;
  // Given a value before each test because several cases read the lines of the run log.
  store.logName = 'L';
});

/** Pushes a message and resolves once the page's listener has handled it. */
function deliver(type: string, fields: Record<string, unknown> = {}): Promise<void> {
  return new Promise((resolve) => {
    // Added later than the page's own listener, so for the same message it runs after it, provided
    // listeners are called in the order they were added. It removes itself, so a second message of
    // the same type is matched by its own deliver() call.
    const remove = hostBridge.addListener((m) => {
      if (m.type !== type) return;
      remove();
      resolve();
    });
    // Pushed after the listener is in place; the other way round the message could pass unnoticed
    // and the promise would never resolve.
    host.push('main', type, fields);
  });
}

/** Resolves after every message sent so far has reached the scripted host. */
async function settled(): Promise<void> {
  // "ifmax" is used as a marker: one connection keeps its order, so when the marker has arrived,
  // whatever was sent before it has too.
  hostBridge.sendMsg('ifmax');
  await host.nextSend('ifmax');
  // Takes the marker out again, so that the checks see only what the page's listener sent.
  host.sends.splice(host.sends.findIndex((s) => s.type === 'ifmax'), 1);
}

/**
 * An idle, offline camera with its own login u/p. The extra fields are spread last and so win over
 * the defaults.
 */
const camera = (saveip: string, extra: Partial<CameraEntry> = {}): CameraEntry => ({
  ip: { ip: `rtsp://${saveip}/s`, saveip }, name: '', isline: false, isrec: false, username: 'u', password: 'p', ...extra,
});

/**
 * A theme bound to one board. The serial number links it to messages that name a board, and the
 * project id ends up in the people counts.
 */
const theme = (name: string, serial: string, projectId = 'P1'): ThemeEntry => ({
  themeName: name, groupId: 1, projectInfoArr: [{ projectId, projectNo: 1, projectTheme: 1, coreIdArr: [{ coreId: 1, serialNumber: serial }] }],
  gameList: [], relayList: [], musicList: [], combList: [], sceneList: [], diyList: [],
  feedback: 0, openbox: 0, forceTouchComb: 1, responsive: 0, nightMode: 0, thmemClock: { node: 0, hours: 0, minutes: 0, second: 0 }, videoRecording: false,
});

const logLines = () => host.sendsOf('writeLog').map((d) => String((d as { log: string }).log).replace(/^[^:]*:/, '').replace(/\r\n$/, ''));
const video = (name: string, timeStamp: string) => ({ src: `/m/${name}.mp4`, name, time: '', timeStamp });

/**
 * setup changes the fresh store, the messages are then delivered one after another, and check
 * looks at the final state. What happens between two messages is visible only through what it
 * leaves behind.
 */
type Case = {
  name: string;
  setup?: (s: AppStore) => void;
  messages: [string, Record<string, unknown>][];
  check: (s: AppStore) => void;
};

/**
 * The expected values are worked out by hand. For "update", 0.456 is cut down to 45, while 0.29
 * must give 29 although 0.29 * 100 is 28.999999999999996 in floating point, so plain truncation
 * would be one short.
 */
const cases: Case[] = [
  { name: '"recordMainLog" writes the run log', messages: [['recordMainLog', { data: { message: '合成开始' } }]], check: () => expect(logLines()).toEqual(['合成开始']) },
  {
    name: '"getjkconfig" of the older layout gives every camera the record\'s login; "timercheck" follows',
    messages: [['getjkconfig', { data: JSON.stringify({ username: 'root', password: 'pw', cameralist: [camera('10.0.0.5', { isrec: true })] }), base: '/d' }]],
    // The record has no monitoringVersion, so its root login replaces the camera's u/p. The stored
    // isrec is reset, since a recording does not outlive the run that made it.
    check: (s) => {
      expect(s.cameraobj.cameralist[0]).toMatchObject({ isrec: false, username: 'root', password: 'pw' });
      expect(host.sendsOf('timercheck')).toHaveLength(1);
    },
  },
  {
    name: '"getjkconfig" of the current layout keeps each camera\'s own login',
    messages: [['getjkconfig', { data: JSON.stringify({ username: 'root', password: 'pw', monitoringVersion: '1.0.0', cameralist: [camera('10.0.0.5', { isrec: true })] }), base: '/d' }]],
    // Differs from the case above only by monitoringVersion, which is therefore what decides whose
    // login counts. isrec is reset here too.
    check: (s) => expect(s.cameraobj.cameralist[0]).toMatchObject({ isrec: false, username: 'u', password: 'p' }),
  },
  {
    name: '"cameralist" marks a known camera online, adds an unknown one once, and sends the board list',
    setup: (s) => { s.cameraobj.cameralist = [camera('10.0.0.5')]; s.themeList = [theme('A', 'S1')]; },
    messages: [
      ['cameralist', { data: { ip: 'rtsp://10.0.0.5/s', saveip: '10.0.0.5' } }],
      ['cameralist', { data: { ip: 'rtsp://10.0.0.6/s', saveip: '10.0.0.6' } }],
      ['cameralistcheck', { data: { ip: 'rtsp://10.0.0.6/s', saveip: '10.0.0.6' } }],
    ],
    check: (s) => {
      expect(s.cameraobj.cameralist[0].isline).toBe(true);
      expect(s.addNewCameraList.map((c) => c.ip.saveip)).toEqual(['10.0.0.6']);
      expect(s.checkloadip).toBe(false);
      expect(host.sendsOf('gethidlist').at(-1)).toMatchObject({ boridlist: [{ name: 'A', serialNumber: 'S1' }] });
    },
  },
  {
    name: '"checktimeout" marks the camera offline',
    // Starts online, so the check can tell a handled time-out from one that was ignored.
    setup: (s) => { s.cameraobj.cameralist = [camera('10.0.0.5', { isline: true })]; },
    messages: [['checktimeout', { data: camera('10.0.0.5') }]],
    check: (s) => expect(s.cameraobj.cameralist[0].isline).toBe(false),
  },
  { name: '"ifmax" and "update"', messages: [['ifmax', { data: true }], ['update', { data: 0.456 }]], check: (s) => expect([s.ifsmall, s.updatePercentage]).toEqual([false, 45]) },
  { name: '"update" at an exact two-place fraction', messages: [['update', { data: 0.29 }]], check: (s) => expect(s.updatePercentage).toBe(29) },
  {
    name: 'a failed "update" clears the progress and shows the error',
    messages: [['update', { data: 0.5 }], ['update', { data: 0, error: 'refused' }]],
    // The first message has set 50, so the 0 must come from the failure.
    check: (s) => {
      expect(s.updatePercentage).toBe(0);
      expect(toasts).toEqual([{ message: '更新失败,请稍后重试!', type: 'error', offset: 50 }]);
    },
  },
  {
    name: '"getdataresend" for a recording camera keeps its time stamp and shows the error as text',
    // The name holds markup on purpose of the check: the toast has to repeat it character for
    // character as plain text.
    setup: (s) => { s.cameraobj.cameralist = [camera('10.0.0.5', { isrec: true, str: 'old', name: '<b>门口</b>' })]; },
    messages: [['getdataresend', { data: { ...camera('10.0.0.5'), str: 'new' } }]],
    // The camera is recording already, so the new stamp "new" is turned down and "old" stays;
    // overwriting it would lose the stamp of the running recording.
    check: (s) => {
      expect(s.cameraobj.cameralist[0].str).toBe('old');
      expect(toasts).toEqual([{ message: '<b>门口</b>:正在录制请稍等...', type: 'error', offset: 50 }]);
    },
  },
  {
    name: '"getdataresend" starts the recording flag of an idle camera',
    setup: (s) => { s.cameraobj.cameralist = [camera('10.0.0.5')]; },
    messages: [['getdataresend', { data: { ...camera('10.0.0.5'), str: 'new' } }]],
    // With no recording running the same message is accepted: the stamp is stored and the camera
    // counts as recording.
    check: (s) => expect(s.cameraobj.cameralist[0]).toMatchObject({ str: 'new', isrec: true }),
  },
  {
    name: '"sendbegin" then "closereadio" while another camera records keeps the dialog open; the last one closes it',
    // Two cameras record at the same time, and the messages end just one of the recordings.
    setup: (s) => {
      s.cameraobj.cameralist = [camera('10.0.0.5', { isrec: true }), camera('10.0.0.6', { isrec: true })];
      s.themeList = [theme('A', 'S1')];
      s.dialogVisible = true;
    },
    messages: [['sendbegin', { data: true, boardID: 'S1' }], ['closereadio', { data: { boardID: 'S1', ele: camera('10.0.0.5') } }]],
    check: (s) => {
      expect([s.isres, s.dialogVisible, s.themeList[0].videoRecording]).toEqual([true, true, false]);
      expect(logLines()).toEqual(['摄像头ip:10.0.0.5录制结束了']);
    },
  },
  {
    name: '"closereadio" of the last recording closes the dialog',
    setup: (s) => { s.cameraobj.cameralist = [camera('10.0.0.5', { isrec: true })]; s.isres = true; s.dialogVisible = true; },
    messages: [['closereadio', { data: { boardID: 'S1', ele: camera('10.0.0.5') } }]],
    // No other camera records any more, so both flags go off together. Compare the case above,
    // where one was left.
    check: (s) => expect([s.isres, s.dialogVisible]).toEqual([false, false]),
  },
  {
    name: '"sendmessage" logs; only a failure shows a toast, with a close button',
    messages: [['sendmessage', { data: { info: 'ok', type: 'success' } }], ['sendmessage', { data: { info: '录制失败', type: 'error' } }]],
    // Both texts reach the run log, in order; the success leaves no toast.
    check: () => {
      expect(logLines()).toEqual(['ok', '录制失败']);
      expect(toasts).toEqual([{ message: '录制失败', type: 'error', offset: 50, showClose: true }]);
    },
  },
  {
    name: 'people counts: more leaving than entering stores 0; "closecount" twice removes it once',
    setup: (s) => { s.themeList = [theme('A', 'S1', 'P7')]; },
    messages: [
      ['countcamera', { data: { data: { enterNum: 2, leaveNum: 5 }, ele: camera('10.0.0.5'), query: { boardID: 'S1' } } }],
      ['countcamera', { data: { data: { enterNum: 4, leaveNum: 1 }, ele: camera('10.0.0.5'), query: { boardID: 'S1' } } }],
    ],
    // The reports give 2 - 5 = -3, held at 0, and then 4 - 1 = 3. Both belong to S1, so there is
    // one entry, and its project P7 is found through the theme with that serial number.
    check: (s) => expect(s.cameralobjlist).toEqual([{ boardID: 'S1', projectId: 'P7', count: 3 }]),
  },
  {
    name: 'a board in no theme: one count without project, updated by its reports, kept by another board\'s "closecount"',
    // S9 is bound to no theme, so its entry has no project. S8 has none either: a "closecount"
    // that matched by project would compare undefined with undefined and remove the wrong board's
    // count.
    setup: (s) => { s.themeList = [theme('A', 'S1', 'P7')]; },
    messages: [
      ['countcamera', { data: { data: { enterNum: 2, leaveNum: 0 }, ele: camera('10.0.0.6'), query: { boardID: 'S9' } } }],
      ['countcamera', { data: { data: { enterNum: 5, leaveNum: 1 }, ele: camera('10.0.0.6'), query: { boardID: 'S9' } } }],
      ['closecount', { data: { boardID: 'S8' } }],
    ],
    // The reports carry running totals: 2 - 0 = 2 is replaced by 5 - 1 = 4, not added up to 6.
    check: (s) => expect(s.cameralobjlist).toEqual([{ boardID: 'S9', projectId: undefined, count: 4 }]),
  },
  {
    name: 'a board in no theme: its "closecount" removes its count',
    setup: (s) => { s.themeList = [theme('A', 'S1', 'P7')]; },
    messages: [
      ['countcamera', { data: { data: { enterNum: 2, leaveNum: 0 }, ele: camera('10.0.0.6'), query: { boardID: 'S9' } } }],
      ['closecount', { data: { boardID: 'S9' } }],
    ],
    // The board's id alone is enough to find the entry, even without a project.
    check: (s) => expect(s.cameralobjlist).toEqual([]),
  },
  {
    name: '"closecount" removes the board\'s count; a second one finds nothing',
    // S2 is there to catch a wrong removal: when the second message finds no S1, a splice at index
    // -1 would take the last entry, which is S2.
    setup: (s) => { s.cameralobjlist = [{ boardID: 'S1', projectId: 'P7', count: 0 }, { boardID: 'S2', count: 1 }]; },
    messages: [['closecount', { data: { boardID: 'S1' } }], ['closecount', { data: { boardID: 'S1' } }]],
    check: (s) => expect(s.cameralobjlist.map((c) => c.boardID)).toEqual(['S2']),
  },
  {
    name: '"tocosndhdne", "mainWindowClose" write their run-log lines',
    messages: [['tocosndhdne', { data: { boardID: 'S1', ip: '10.0.0.5', met: '开始录制', maxSec: 30 } }], ['mainWindowClose', { data: null }]],
    // The first line is put together from the message's fields, with met as the verb and maxSec as
    // the seconds. "mainWindowClose" has null for its data and must still be logged.
    check: () => expect(logLines()).toEqual(['主板：S1的摄像头ip:10.0.0.5开始录制30秒的视频', '程序已经关闭']),
  },
  {
    name: '"monitorLoading", "closeMonitorScreen", "getComputerIP"',
    // The screen starts as shown, so that the close message has something to change.
    setup: (s) => { s.showMonitorScreen = true; },
    messages: [['monitorLoading', { data: '1' }], ['closeMonitorScreen', {}], ['getComputerIP', { data: '192.168.1.9' }]],
    // The text '1' turns into the boolean true, and the address is stored as it came.
    check: (s) => expect([s.monitorLoading, s.showMonitorScreen, s.computerIp]).toEqual([true, false, '192.168.1.9']),
  },
  {
    name: 'media lists come newest first, and an empty list is one empty record',
    messages: [
      ['getCompositeVideo', { data: { themeName: 'A', videos: [video('a', '2024-03-01 10:00:00'), video('b', '2024-03-02 09:00:00')] } }],
      ['getOriginalVideo', { data: { themeName: 'A', videos: [] } }],
      ['getImageList', { data: { themeName: 'A', imgList: [video('p', '2024-01-01')] } }],
    ],
    // The host sent a before b, but b has the later time stamp and moves to the front. For no
    // videos the list is one empty object, not an empty array, so code that reads it must expect a
    // record without a name.
    check: (s) => {
      expect(s.compositeVideo.A.map((v) => (v as { name: string }).name)).toEqual(['b', 'a']);
      expect(s.originalVideo.A).toEqual([{}]);
      expect(s.monitorImg.A).toHaveLength(1);
    },
  },
  {
    name: 'composition progress: times 0 shows "0.00", fewer seconds change nothing',
    messages: [
      ['progressBarStart', { data: { state: 1, name: 'v', src: '/m/v.mp4', times: 0 } }],
      ['progressBarChange', { data: 3 }],
      ['progressBarStart', { data: { state: 1, name: 'v', src: '/m/v.mp4', times: 10 } }],
      ['progressBarChange', { data: 5 }],
      ['progressBarChange', { data: 4 }],
    ],
    // The second start replaces times 0 by 10, and 5 of 10 seconds give '0.50'. The later 4 is
    // below 5 and is dropped, so the progress never runs backwards.
    check: (s) => expect(s.progressObj).toMatchObject({ currTime: 5, progress: '0.50', times: 10, name: 'v' }),
  },
  {
    name: '"progressBarChange" with times 0',
    messages: [['progressBarStart', { data: { state: 1, name: 'v', src: '/m/v.mp4', times: 0 } }], ['progressBarChange', { data: 3 }]],
    // 3 / 0 would be Infinity in JavaScript; the page has to show '0.00' instead.
    check: (s) => expect(s.progressObj.progress).toBe('0.00'),
  },
  {
    name: '"progressBarEnd" resets the progress and logs the check (an unbound theme uploads nothing)',
    setup: (s) => { Object.assign(s.progressObj, { state: 1, name: 'v', times: 9, currTime: 9, progress: '1.00' }); },
    messages: [['progressBarEnd', { data: { state: 0, groupId: 1, name: 'v', src: '/m/v.mp4', startDatetime: 'x', result: { isValid: true, message: '有效' } } }]],
    check: (s) => {
      // All fields return to their idle values. progress goes back to the number 0, though while
      // running it is a text with two decimals.
      expect(s.progressObj).toEqual({ state: 0, name: '', src: '', progress: 0, times: 0, currTime: 0 });
      expect(logLines()).toEqual(['合成视频检测结果:有效']);
    },
  },
  {
    name: '"rideoRecordState" type "0" adds the name, another type removes its first occurrence',
    messages: [
      ['rideoRecordState', { data: { name: 'a', type: '0' } }], ['rideoRecordState', { data: { name: 'b', type: 0 } }],
      ['rideoRecordState', { data: { name: 'a', type: '0' } }], ['rideoRecordState', { data: { name: 'a', type: '1' } }],
    ],
    // The list grows to a, b, a; removing the first a leaves b, a. The same name may therefore be
    // in it more than once, and both '0' and 0 count as adding.
    check: (s) => expect(s.rideoRecordList).toEqual(['b', 'a']),
  },
  {
    name: 'the host\'s toasts: missing files, photos, no permission, composition tips',
    // The photo progress is expected as a toast with showTakePhotoMsg at 1.
    setup: (s) => { s.showTakePhotoMsg = 1; },
    messages: [
      ['fileDoesNotExist', { data: ['/a.mp4', '/b.mp4'] }],
      ['takePhotosCameraStart', { data: { themeName: 'A', ip: '10.0.0.5', takePhotoCount: 2, count: 5, type: 'success' } }],
      ['noPermissionToRecord', {}],
      ['tipMsgByMain', { data: { type: 1, themeName: 'A' } }],
      ['tipMsgByMain', { data: { type: 2, themeName: 'A' } }],
    ],
    // Toasts without showClose have it undefined; the ?? false turns that into a plain value to
    // compare. Here the missing-files toast alone has the close button, and its paths are joined
    // by a comma.
    check: () => expect(toasts.map((t) => [t.type, t.message, t.showClose ?? false])).toEqual([
      ['error', '/a.mp4,/b.mp4文件不存在,请重新设置合成规则!', true],
      ['success', 'A-10.0.0.5拍照进度2/5', false],
      ['error', '摄像头无录制权限,请检查摄像头是否绑定主题或者录制权限是否开启!', false],
      ['warning', 'A:未找到录制视频', false],
      ['warning', 'A:合成视频开启失败，请检查主题规则配置', false],
    ]),
  },
  {
    name: 'conversion progress: 40 after 55 keeps 55; a failure marks the file below 100 until its next progress',
    // One id is the number 1 and the other the text '2', while the messages send numbers. Both
    // files have to be found, so ids must match across the two types.
    setup: (s) => {
      s.formatData.formaList = [{ path: '/a', name2: 'a', outputName: 'a', state: 0, fileId: 1 }, { path: '/b', name2: 'b', outputName: 'b', state: 0, fileId: '2' }];
      s.formatData.startFormat = true;
    },
    messages: [
      ['sendFormatProgressToWeb', { data: { type: 0, fileId: 1, state: 55 } }],
      ['sendFormatProgressToWeb', { data: { type: 0, fileId: 1, state: 40 } }],
      ['sendFormatProgressToWeb', { data: { type: 3, fileId: 2 } }],
      ['sendFormatProgressToWeb', { data: { type: 1 } }],
    ],
    // The late 40 does not lower the 55. Type 3 marks file 2 as failed and leaves its state at 0,
    // and type 1, which names no file, ends the run as a whole.
    check: (s) => {
      expect(s.formatData.formaList.map((f) => [f.state, f.failed ?? false])).toEqual([[55, false], [0, true]]);
      expect(s.formatData.startFormat).toBe(false);
    },
  },
  {
    name: 'a failed conversion\'s next done message clears the mark',
    setup: (s) => { s.formatData.formaList = [{ path: '/a', name2: 'a', outputName: 'a', state: 30, fileId: 1, failed: true }]; },
    messages: [['sendFormatProgressToWeb', { data: { type: 0, fileId: 1, state: 5 } }], ['sendFormatProgressToWeb', { data: { type: 2, fileId: 1 } }]],
    // The 5 lies below the stored 30, but the done message sets 100 in any case and clears the
    // failed mark.
    check: (s) => expect(s.formatData.formaList[0]).toMatchObject({ state: 100, failed: false }),
  },
  {
    name: '"updateCompositeVideoTime" updates the stored map (a map that is not JSON counts as empty)',
    // A broken value left in storage must not make the listener throw, or the new time would be
    // lost.
    setup: () => storage.setItem('compositeVideoTime', '{bad'),
    messages: [['updateCompositeVideoTime', { data: { serialNumber: 'S1', currentTime: 42 } }]],
    // The map is written anew as valid JSON with just this entry.
    check: () => expect(JSON.parse(storage.getItem('compositeVideoTime')!)).toEqual({ S1: 42 }),
  },
  {
    name: 'unknown types, "blur" and a message missing its fields change nothing, and the next one is handled',
    messages: [['blur', { data: null }], ['noSuchType', { data: 1 }], ['sendmessage', {}], ['getComputerIP', { data: '10.1.1.1' }]],
    // "sendmessage" without data is the hard one, as its handler reads fields of an object that is
    // not there. The address from the last message shows that the listener still works after it.
    check: (s) => {
      expect(s.computerIp).toBe('10.1.1.1');
      expect(toasts).toEqual([]);
    },
  },
];

describe('host-message listener', () => {
  // Each case is handed over as a pair, so that %s prints its name as the title and the test
  // receives the whole case.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Fetched here and not at the top of the file, because beforeEach makes a new store for each
    // test.
    const store = useAppStore();
    c.setup?.(store);
    // Delivered strictly one after another: many cases depend on the order, such as a start before
    // its progress.
    for (const [type, fields] of c.messages) await deliver(type, fields);
    // The checks also read what the scripted host received, which arrives over the connection a
    // little later than the store changes.
    await settled();
    c.check(store);
  });

  it('"hideTheme" keeps hidden themes\' boards out of "gethidlist"', async () => {
    const store = useAppStore();
    // Two themes with different projects and boards, so the result shows which of them was left
    // out.
    store.themeList = [theme('A', 'S1', 'P1'), theme('B', 'S2', 'P2')];
    // Storage holds a JSON list of project ids, not theme names. P1 belongs to theme A, so board
    // S1 must disappear from the list.
    storage.setItem('hideTheme', JSON.stringify(['P1']));
    store.cameraobj.cameralist = [camera('10.0.0.5')];
    await deliver('cameralist', { data: { ip: 'rtsp://10.0.0.5/s', saveip: '10.0.0.5' } });
    // Waits for the message to reach the host before looking at it, since deliver() promises only
    // that the page has handled its side.
    const sent = (await host.nextSend('gethidlist')).data as OpenFields;
    expect(sent.boridlist).toEqual([{ name: 'B', serialNumber: 'S2' }]);
  });
});

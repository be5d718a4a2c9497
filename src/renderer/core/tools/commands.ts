// The frames this PC sends to the controller boards. Every builder takes the next sequence number,
// writes its payload, closes the frame with the CRC, enciphers it with the key of the board's project
// and hands it to the host as "masterMsg". Frames that must be acknowledged join the resend list
// (before they are sent, with the plain bytes, so a resend enciphers the same frame again).
import { encrypt } from '../../../common/cipher';
import { buildFrame, FrameCommand, FrameKind, writeUint16, writeUint32, type ProjectId } from '../../../common/frame';
import { stringToByte } from '../../../common/bytes';
import { isScriptsTheme, sameId, type AnyBlock } from '../../../common/records';
import { byteOf, boardsOf, currentTheme, firstProject, numberOf, uint32, type BoardContext } from './context';
import type { CommandOps } from './types';

export type { CommandOps } from './types';

export const BROADCAST_URL = '255.255.255.255';
/** Source of an operation-log frame: always 1 (this PC program). */
export const LOG_SOURCE = 1;
/** Written into operation-log frames while the PC's own address is not known. */
export const UNKNOWN_PC_ADDRESS = '127.0.0.1';

/** Console line when no operation-log frame can be built for want of a readable user record. */
export const NO_USER_INFO_LINE = 'qzd---操作日志未发送: 没有可读的userInfo';

/**
 * An absent value becomes the empty text, so a block without a url yields '' and transmit then
 * sends nothing for it.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The four octets of an IPv4 address text, or null. */
export function ipv4Octets(address: unknown): number[] | null {
  if (typeof address !== 'string') return null;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address.trim());
  if (!m) return null;
  const octets = m.slice(1).map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

/**
 * The array starts zero-filled, and builders rely on that: the terminating zeros in sendPlayUsb
 * and sendLogFrame are bytes that are simply left unwritten.
 */
function payload(size: number): Uint8Array {
  return new Uint8Array(size);
}

export function commandOps(ctx: BoardContext): CommandOps {
  const { deps, seq } = ctx;
  // ctx.ops is still empty while this function runs; its members are assigned after the parts have
  // returned. Operations may therefore be reached only from inside a call, not while the object
  // below is being built.
  const ops = () => ctx.ops;
  const store = () => deps.store();

  /** The board that USB-disk commands go to, and the key of the current theme's first project. */
  function selectedBoard(): { url: string; coreId: unknown; projectId: ProjectId; scripts: boolean } {
    const s = store();
    const theme = currentTheme(s);
    const first = firstProject(theme);
    // currBorder indexes the list after boardsOf has dropped entries that are not objects. A value
    // that is not a number counts as 0 and picks the first board; an index past the end gives an
    // empty url and an undefined coreId.
    const board = boardsOf(first)[numberOf(s.currBorder)];
    return {
      url: text(board?.url),
      coreId: board?.coreId,
      projectId: first?.projectId,
      scripts: !!theme && isScriptsTheme(theme),
    };
  }

  /** Builds, lists for resending and sends one frame; returns the plain frame and its cipher text. */
  function sendListed(url: string, plain: Uint8Array, projectId: ProjectId): Uint8Array | null {
    ops().addCycleSend(url, plain, projectId);
    return ops().transmit(url, plain, projectId);
  }

  return {
    transmit(url, plain, projectId) {
      // Read on every call because the settings arrive from the host, possibly after the tools
      // were built.
      const settings = deps.bridge.settings;
      if (!settings) {
        console.log('qzd---帧未发送: 还没有收到主机的加密设置');
        return null;
      }
      const cipher = encrypt(plain, projectId, settings);
      if (!cipher) return null;
      // An empty url skips the send but still returns the cipher text, so a non-null result means
      // the frame was enciphered, not that it went out.
      if (typeof url === 'string' && url !== '') deps.bridge.sendMsg('masterMsg', { url, data: cipher });
      return cipher;
    },

    sendGame(block, stage) {
      // Taken even when the block has no usable id: no action frame is built then, but the log
      // frame at the end still carries this number.
      const s = seq.nextFrameSeq();
      const id = block?.id;
      const hasId = id !== undefined && id !== null && (id as unknown) !== '' && !sameId(id, 0);
      if (hasId) {
        const p = payload(5);
        writeUint32(p, 0, uint32(id));
        p[4] = byteOf(stage);
        sendListed(text(block.url), buildFrame(FrameKind.command, FrameCommand.blockAction, p, s), block.projectId);
      }
      ops().sendLogDataCollation(block, FrameCommand.blockAction, s);
    },

    sendHeart(url, projectId) {
      sendListed(text(url), buildFrame(FrameKind.command, FrameCommand.heartbeat, [], seq.nextFrameSeq()), projectId);
    },

    sendGetData(url, projectId) {
      sendListed(text(url), buildFrame(FrameKind.command, FrameCommand.getData, [], seq.nextFrameSeq()), projectId);
      console.log('qzd---获取全部数据,url:' + text(url) + ',projectId:' + text(projectId));
    },

    sendRelay(block, state) {
      const s = seq.nextFrameSeq();
      const addr = block?.addrObj;
      const p = payload(11);
      writeUint32(p, 0, uint32(block?.coreId));
      p[4] = byteOf(addr?.boardAddr);
      p[5] = 2;
      p[6] = byteOf(addr?.portAddr);
      p[7] = byteOf(state);
      p[8] = 2;
      p[9] = 255;
      // One less than the port in byte 6, wrapped to a byte: port 3 gives 2, and port 0 or a
      // missing port gives 255.
      p[10] = (numberOf(addr?.portAddr) - 1) & 0xff;
      const url = text(block?.url);
      const cipher = sendListed(url, buildFrame(FrameKind.command, FrameCommand.relay, p, s), block?.projectId);
      console.log(
        'qzd---控制开关指令发送成功url:' + url + ',projectId:' + text(block?.projectId) + ',' + (cipher ? Array.from(cipher).join(',') : ''),
      );
      ops().sendLogDataCollation(block, FrameCommand.relay, s);
    },

    sendMusic(block) {
      const s = seq.nextFrameSeq();
      const music = block?.musicObj;
      const times = numberOf(music?.times);
      const p = payload(17);
      writeUint32(p, 0, uint32(block?.coreId));
      p[4] = byteOf(block?.addrObj?.boardAddr);
      p[5] = 5;
      p[6] = byteOf(music?.dirx);
      p[7] = byteOf(music?.numx);
      // A missing, empty or non-numeric count was already turned into 0 by numberOf, so all of
      // these are written as 1; a count of 3 stays 3.
      p[8] = times === 0 ? 1 : byteOf(times);
      p[9] = 80;
      p[10] = 80;
      p[11] = 5;
      // Fills bytes 12 to 16, exactly the end of the 17-byte payload; a longer list needs a larger
      // payload, or set throws.
      p.set([0, 1, 2, 3, 4], 12);
      const url = text(block?.url);
      // Shares the relay command with sendRelay; byte 5 differs, 5 here and 2 there. The log entry
      // names the relay command in both cases.
      sendListed(url, buildFrame(FrameKind.command, FrameCommand.relay, p, s), block?.projectId);
      console.log(
        'qzd---控制音频指令发送成功url:' + url + ',projectId:' + text(block?.projectId) + ',dirx:' + text(music?.dirx) + ',numx:' + text(music?.numx),
      );
      ops().sendLogDataCollation(block, FrameCommand.relay, s);
    },

    sendVrMusic(block) {
      const s = seq.nextFrameSeq();
      const music = block?.musicObj;
      const p = payload(8);
      writeUint32(p, 0, uint32(block?.coreId));
      p[4] = byteOf(music?.soundCard);
      p[5] = byteOf(music?.playerx);
      p[6] = byteOf(music?.dirx);
      p[7] = byteOf(music?.numx);
      const url = text(block?.url);
      sendListed(url, buildFrame(FrameKind.command, FrameCommand.vrMusic, p, s), block?.projectId);
      console.log(
        'qzd---控制虚拟音频指令发送成功url:' + url + ',projectId:' + text(block?.projectId) + ',dirx:' + text(music?.dirx) + ',numx:' + text(music?.numx),
      );
      ops().sendLogDataCollation(block, FrameCommand.vrMusic, s);
    },

    sendUsbData() {
      const board = selectedBoard();
      // Leaves before either counter moves and before the shown list is cleared, so a theme of
      // another kind changes nothing.
      if (!board.scripts) return;
      const listSeq = seq.nextUsbListSeq();
      // Emptied before the request leaves, so entries of an earlier listing are gone before an
      // answer can arrive.
      store().usbList = [];
      const p = payload(6);
      writeUint32(p, 0, uint32(board.coreId));
      writeUint16(p, 4, listSeq);
      const frame = buildFrame(FrameKind.command, FrameCommand.usbList, p, seq.nextFrameSeq());
      sendListed(board.url, frame, board.projectId);
      console.log('获取U盘音频0A,' + board.url, frame);
    },

    sendPlayUsb(path) {
      let bytes: Uint8Array;
      try {
        // Encoded before anything else, so a path that cannot be encoded uses up no sequence
        // number.
        bytes = stringToByte(text(path));
      } catch {
        console.log('qzd---路径无法编码, 未发送:', path);
        return;
      }
      const board = selectedBoard();
      // Six leading bytes, the path and a closing zero. A path of 10 bytes gives 17: the path
      // fills bytes 6 to 15 and byte 16 stays 0.
      const p = payload(7 + bytes.length);
      writeUint32(p, 0, uint32(board.coreId));
      p[4] = 1;
      p[5] = 1;
      p.set(bytes, 6);
      const frame = buildFrame(FrameKind.command, FrameCommand.playUsb, p, seq.nextFrameSeq());
      sendListed(board.url, frame, board.projectId);
      console.log('路径' + text(path));
      console.log('播放U盘音频0B,' + board.url, frame);
    },

    sendControlUsb(code) {
      const board = selectedBoard();
      const p = payload(7);
      writeUint32(p, 0, uint32(board.coreId));
      p[4] = 1;
      p[5] = 1;
      p[6] = byteOf(code);
      const frame = buildFrame(FrameKind.command, FrameCommand.controlUsb, p, seq.nextFrameSeq());
      sendListed(board.url, frame, board.projectId);
      console.log('控制U盘音频0C,' + board.url, frame);
    },

    sendRadio(projectId) {
      const frame = buildFrame(FrameKind.discovery, FrameCommand.discoveryProbe, [], seq.nextFrameSeq());
      // Goes straight to transmit, so the probe does not join the resend list. It is enciphered
      // for the one project given, so each project needs its own probe.
      ops().transmit(BROADCAST_URL, frame, projectId);
      console.log('qzd---发送广播消息---项目id' + text(projectId) + '时间:' + Date.now());
    },

    // Unlike sendLogDataCollation, this lets an encoding error reach the caller; the sequence
    // number is used up by then.
    sendlogMessage(block, cmd, loggedSeq, source, uid, nick, pcAddress) {
      sendLogFrame(block, cmd, loggedSeq, source, uid, nick, pcAddress, seq.nextFrameSeq());
    },

    sendLogDataCollation(block, cmd, loggedSeq) {
      let user: unknown;
      try {
        const raw = deps.readUserInfo();
        user = raw === null || raw === undefined || raw === '' ? null : JSON.parse(raw);
      } catch {
        user = null;
      }
      // JSON that parses to a plain value or an array is refused like a missing record. Returning
      // here takes no sequence number.
      if (!user || typeof user !== 'object' || Array.isArray(user)) {
        console.log(NO_USER_INFO_LINE);
        return;
      }
      const { uid, wxUserNick } = user as { uid?: unknown; wxUserNick?: unknown };
      // The frame's own number is taken now, so it follows the logged frame's; the frame itself
      // carries the PC's address as it is when the host answers.
      const own = seq.nextFrameSeq();
      const send = (address: unknown) => {
        // The catch matters on both paths: called directly, an error would surface in the command
        // whose frame has already gone out; called from the promise, it would become an unhandled
        // rejection.
        try {
          sendLogFrame(block, cmd, loggedSeq, LOG_SOURCE, uid, wxUserNick, address, own);
        } catch (e) {
          console.log('qzd---操作日志未发送:', (e as Error)?.message ?? e);
        }
      };
      let address: string | Promise<string>;
      try {
        address = deps.pcAddress();
      } catch {
        address = '';
      }
      // A known address is sent within this call, a promised one later. A rejected promise sends
      // the empty text, which sendLogFrame replaces with UNKNOWN_PC_ADDRESS.
      if (typeof address === 'string') send(address);
      else address.then(send, () => send(''));
    },
  };

  // Layout: logged number (4 bytes), source (1), address (4), uid, zero, nick, zero. Lengths count
  // encoded bytes, not characters. With a 5-byte uid and a 6-byte nick the payload is 22 bytes:
  // uid at 9 to 13, zero at 14, nick at 15 to 20, zero at 21.
  function sendLogFrame(
    block: AnyBlock, cmd: number, loggedSeq: number, source: number, uid: unknown, nick: unknown, pcAddress: unknown, own: number,
  ): void {
    const uidBytes = stringToByte(text(uid));
    const nickBytes = stringToByte(text(nick));
    const u = uidBytes.length;
    const k = nickBytes.length;
    const p = payload(11 + u + k);
    writeUint32(p, 0, uint32(loggedSeq));
    p[4] = byteOf(source);
    p.set(ipv4Octets(pcAddress) ?? ipv4Octets(UNKNOWN_PC_ADDRESS)!, 5);
    p.set(uidBytes, 9);
    p.set(nickBytes, 10 + u);
    // The logged command becomes this frame's own command, and the kind marks it as a log; the
    // number of the logged frame is in the payload, while own numbers this one.
    const frame = buildFrame(FrameKind.operationLog, cmd, p, own);
    ops().transmit(text(block?.url), frame, block?.projectId);
  }
}


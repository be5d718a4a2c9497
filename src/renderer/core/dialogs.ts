// The page's end of the host's dialogs: file and folder choice (full paths back) and opening a folder
// in the system's file browser. Each choice is one request with its own number; the host answers it
// once, with nothing for a cancelled dialog.
import type { ChosenFileRecord, FileFilterRecord, ReSendEnvelope } from '../../common/messages';
import { hostBridge } from './bridge';

export type ChosenFile = ChosenFileRecord;

let nextSeq = 1;
const pendingFiles = new Map<number, (files: ChosenFile[]) => void>();
const pendingFolders = new Map<number, (folder: string | null) => void>();
let removeListener: (() => void) | null = null;
let transitions: Promise<ReadonlySet<string>> | null = null;
let resolveTransitions: ((names: ReadonlySet<string>) => void) | null = null;

function listen(): void {
  if (removeListener) return;
  removeListener = hostBridge.addListener((message: ReSendEnvelope) => {
    if (message.type === 'chosenFiles') {
      const seq = Number(message.data?.seq);
      const done = pendingFiles.get(seq);
      if (!done) return;
      pendingFiles.delete(seq);
      done(Array.isArray(message.data?.files) ? message.data.files.filter((f) => f && typeof f.path === 'string') : []);
    } else if (message.type === 'chosenFolder') {
      const seq = Number(message.data?.seq);
      const done = pendingFolders.get(seq);
      if (!done) return;
      pendingFolders.delete(seq);
      done(typeof message.data?.path === 'string' && message.data.path !== '' ? message.data.path : null);
    } else if (message.type === 'transitions') {
      resolveTransitions?.(new Set(Array.isArray(message.data) ? message.data.map(String) : []));
      resolveTransitions = null;
    }
  });
}

export interface FileChoice {
  title?: string;
  /** Extensions such as ".mp4"; empty or absent: any file. */
  extensions?: string[];
  /** Name of the filter in the dialog. */
  filterName?: string;
  multiple?: boolean;
}

/** Asks the operator for files; resolves with their full paths and sizes (none when cancelled). */
export function chooseFiles(choice: FileChoice): Promise<ChosenFile[]> {
  listen();
  const seq = nextSeq++;
  const filters: FileFilterRecord[] = choice.extensions && choice.extensions.length > 0
    ? [{ name: choice.filterName ?? choice.extensions.join(' '), extensions: choice.extensions }]
    : [];
  return new Promise((resolve) => {
    pendingFiles.set(seq, resolve);
    hostBridge.sendMsg('chooseFiles', { seq, title: choice.title, filters, multiple: choice.multiple === true });
  });
}

/** Asks the operator for a folder; resolves with its full path, or null when cancelled. */
export function chooseFolder(title: string): Promise<string | null> {
  listen();
  const seq = nextSeq++;
  return new Promise((resolve) => {
    pendingFolders.set(seq, resolve);
    hostBridge.sendMsg('chooseFolder', { seq, title });
  });
}

/** Opens a folder in the system's file browser (the host starts nothing for anything but a folder). */
export function openFolder(folder: string): void {
  hostBridge.sendMsg('openFolder', folder);
}

/** The xfade transitions of the host's ffmpeg, asked once per page. */
export function hostTransitions(): Promise<ReadonlySet<string>> {
  listen();
  if (!transitions) {
    transitions = new Promise((resolve) => { resolveTransitions = resolve; });
    hostBridge.sendMsg('getTransitions');
  }
  return transitions;
}

/** Forgets pending requests and the transitions (tests start afresh). */
export function resetDialogs(): void {
  pendingFiles.clear();
  pendingFolders.clear();
  transitions = null;
  resolveTransitions = null;
  removeListener?.();
  removeListener = null;
}

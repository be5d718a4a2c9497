// Scripted dialogs for tests: the dialog program and the folder opener of the host's settings point at
// the two scripts beside this file, which answer from a queue and record what they were asked.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SCRIPTED_DIALOG = path.join(here, 'scriptedDialog.cjs');
export const RECORDING_OPENER = path.join(here, 'recordingOpener.cjs');

export interface ScriptedDialogs {
  /** Environment of a host (or of this process) whose dialogs answer from the script. */
  env: Record<string, string>;
  /** The settings that point the host at the scripts. */
  settings: { dialogProgram: string; folderOpener: string };
  /** The next dialog answers these paths. */
  answer(paths: string[]): void;
  /** The next dialog is cancelled. */
  cancel(): void;
  /** The argument lists the dialog program was started with, oldest first. */
  dialogCalls(): string[][];
  /** The argument lists the folder opener was started with, oldest first. */
  openerCalls(): string[][];
}

function lines(file: string): string[][] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
}

export function scriptedDialogs(dir = mkdtempSync(path.join(tmpdir(), 'corvane-dialogs-'))): ScriptedDialogs {
  const answers = path.join(dir, 'answers.jsonl');
  const dialogLog = path.join(dir, 'dialog.jsonl');
  const openerLog = path.join(dir, 'opener.jsonl');
  writeFileSync(answers, '');
  const env = {
    SCRIPTED_DIALOG_ANSWERS: answers,
    SCRIPTED_DIALOG_LOG: dialogLog,
    RECORDING_OPENER_LOG: openerLog,
    CORVANE_DIALOG_PROGRAM: SCRIPTED_DIALOG,
    CORVANE_FOLDER_OPENER: RECORDING_OPENER,
  };
  return {
    env,
    settings: { dialogProgram: SCRIPTED_DIALOG, folderOpener: RECORDING_OPENER },
    answer: (paths) => appendFileSync(answers, JSON.stringify({ paths }) + '\n'),
    cancel: () => appendFileSync(answers, JSON.stringify({ cancel: true }) + '\n'),
    dialogCalls: () => lines(dialogLog),
    openerCalls: () => lines(openerLog),
  };
}
